/*
 * Checks how the command line and the environment become one AppArgs value, and how the program
 * answers when they cannot. The parser cases call parseArgs with an argument list and a plain
 * object as environment, so the real process.env takes no part. The last case starts app/main.ts
 * as a child process, because the exit code and the output streams can only be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './args.js';

/**
 * Derived from the module's own URL, so the child process finds app/main.ts whatever folder the
 * tests were started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('parseArgs', () => {
  it('reads nothing into the defaults', () => {
    expect(parseArgs([], {})).toEqual({
      smoke: false,
      updateNow: false,
      hidden: false,
      passwordStore: null,
      browser: null,
      remoteDebuggingPort: null,
      rendererOrigin: null,
      userData: null,
      updateUrl: null,
      defaultServer: null,
      test: false,
    });
  });

  it('reads every flag, valued option and variable', () => {
    const args = parseArgs(
      [
        '--smoke',
        '--update-now',
        '--hidden',
        '--password-store=basic',
        '--browser',
        '/opt/chromium/chrome',
        '--remote-debugging-port=9333',
        '--server=http://127.0.0.1:8791/api/v1',
      ],
      {
        KESTROVA_TEST: '1',
        KESTROVA_RENDERER_URL: 'http://localhost:5173/some/page?x=1',
        KESTROVA_USER_DATA: 'relative/profile',
        KESTROVA_UPDATE_URL: 'https://updates.example.test/desktop/',
      },
    );
    // The renderer URL loses its path and query because only its origin is kept, while the update
    // URL stays whole. Port 9333 survives only because KESTROVA_TEST is exactly '1'.
    expect(args).toEqual({
      smoke: true,
      updateNow: true,
      hidden: true,
      passwordStore: 'basic',
      browser: '/opt/chromium/chrome',
      remoteDebuggingPort: 9333,
      rendererOrigin: 'http://localhost:5173',
      userData: path.resolve('relative/profile'),
      updateUrl: 'https://updates.example.test/desktop/',
      defaultServer: 'http://127.0.0.1:8791',
      test: true,
    });
  });

  it('honours the DevTools port only in test runs, but still checks it', () => {
    expect(parseArgs(['--remote-debugging-port=9333'], {}).remoteDebuggingPort).toBeNull();
    expect(parseArgs(['--remote-debugging-port=9333'], { KESTROVA_TEST: 'yes' }).test).toBe(false);
    // The port is checked before the test-mode gate, so 'abc' throws even in a run that would drop
    // a valid port.
    expect(() => parseArgs(['--remote-debugging-port=abc'], {})).toThrow(UsageError);
  });

  it('takes the browser from the flag before the environment, and ignores empty variables', () => {
    expect(parseArgs([], { KESTROVA_BROWSER: '/usr/bin/chromium' }).browser).toBe(
      '/usr/bin/chromium',
    );
    expect(parseArgs(['--browser=/a/b'], { KESTROVA_BROWSER: '/usr/bin/chromium' }).browser).toBe(
      '/a/b',
    );
    // Taken as values, the empty renderer URL would throw and the empty folder would resolve to
    // the working directory.
    expect(parseArgs([], { KESTROVA_USER_DATA: '', KESTROVA_RENDERER_URL: '' })).toMatchObject({
      userData: null,
      rendererOrigin: null,
    });
  });

  // 'localhost:5173' does parse as a URL, with 'localhost:' as its scheme, so it fails on the
  // protocol check. '--browser' followed by '--smoke' has no value, because a following word that
  // starts with '--' is not consumed.
  it.each([
    [['--bogus'], {}, 'unknown option: --bogus'],
    [['stray'], {}, 'unexpected argument: stray'],
    [['--smoke=yes'], {}, '--smoke takes no value'],
    [['--browser'], {}, '--browser needs a value'],
    [['--browser', '--smoke'], {}, '--browser needs a value'],
    [['--password-store=gnome'], {}, 'unknown password store: gnome'],
    [['--remote-debugging-port=0'], {}, 'out of range'],
    [['--remote-debugging-port=70000'], {}, 'out of range'],
    [['--remote-debugging-port=12ab'], {}, 'needs a port number'],
    [[], { KESTROVA_RENDERER_URL: 'localhost:5173' }, 'must be an http or https URL'],
    [[], { KESTROVA_RENDERER_URL: 'not a url' }, 'KESTROVA_RENDERER_URL is not a URL'],
    [['--server=ftp://127.0.0.1:8780'], {}, '--server must be an http or https URL'],
    [[], { KESTROVA_UPDATE_URL: 'file:///tmp/feed' }, 'KESTROVA_UPDATE_URL must be an http'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => parseArgs(argv, env)).toThrow(UsageError);
    // A string given to toThrow matches any part of the message, so the error class needs the
    // separate check above.
    expect(() => parseArgs(argv, env)).toThrow(message);
  });
});

describe('the process entry', () => {
  it('answers a bad command line with one line on stderr and exit code 2', () => {
    // A child stopped by the timeout has a null status, so a hang fails the exit-code check.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'app/main.ts'), '--bogus'],
      { cwd: ROOT, encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toBe('kestrova: unknown option: --bogus\n');
    expect(run.stdout).toBe('');
  });
});
