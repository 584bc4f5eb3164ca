/*
 * Runs the phrases built by `ftsPhrase` against a real FTS5 trigram index in memory, so the engine
 * itself judges whether they parse. One row serves both searches: one test covers text that must
 * get through, the other text that must be stopped before any query.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../core/errors.js';
import { ftsPhrase } from './messages.js';

// The index the service searches, with the same tokenizer.
const db = new Database(':memory:');
db.exec(`CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'trigram')`);
db.prepare('INSERT INTO t (body) VALUES (?)').run('say "ship it" AND go* NEAR(x) \uFFFD end');
const match = db.prepare('SELECT body FROM t WHERE t MATCH ?').pluck();

describe('ftsPhrase', () => {
  it('matches any text without control characters as typed', () => {
    // Not throwing is all that is asked here; a lone quote is shorter than three characters and
    // has no trigram to find.
    for (const text of ['"ship it"', ' AND go*', 'NEAR(x)', '\uFFFD', '"', '""""', '\uD800abc']) {
      expect(() => match.all(ftsPhrase(text)), text).not.toThrow();
    }
    expect(match.all(ftsPhrase('"ship it" AND go*'))).toHaveLength(1);
    // The row has both words but not this run of characters, so a hit would mean AND had acted as
    // an operator.
    expect(match.all(ftsPhrase('ship AND go'))).toHaveLength(0);
  });

  it('refuses control characters as a 422 on q, not a failure of the engine', () => {
    for (const text of ['\0abc', 'ab\0c', 'abc\0', 'ab\rcd', 'ab\u007fcd', 'ab\u009fcd']) {
      const thrown = (() => {
        try {
          ftsPhrase(text);
        } catch (error) {
          return error;
        }
      })();
      expect(thrown, JSON.stringify(text)).toBeInstanceOf(HttpError);
      expect((thrown as HttpError).status).toBe(422);
      expect((thrown as HttpError).errors?.q).toBeDefined();
    }
  });
});
