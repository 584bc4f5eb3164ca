// Input checks for JSON bodies and query strings. Every failure is collected per field, in the
// order the fields are checked (the order the forms show them), and thrown as one 422.
import type { FieldErrors } from '../../common/api.js';
import { HttpError } from './errors.js';
import { isDate, isTime, shortTime } from './dates.js';

export type Json = Record<string, unknown>;

/** Fields known by name whose values are not checked yet. */
export type Fields<F extends string = string> = { readonly [K in F]?: unknown };

/**
 * 2^53 - 1: above it, neighbouring integers can share one double, so two different ids could
 * compare equal.
 */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ID;
}

/** A path parameter that must be a positive integer; anything else names nothing. */
export function pathId(value: unknown, what = 'That item'): number {
  // Leading zeros, signs and exponents are refused, so an id has one spelling. Sixteen digits can
  // still exceed MAX_ID: 9999999999999999 passes the pattern and is stopped by the comparison
  // below, ending in the same 404.
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const n = Number(value);
    if (n <= MAX_ID) return n;
  }
  throw new HttpError(404, `${what} was not found.`);
}

/** The request body as an object: absent counts as `{}`, anything but an object is refused. */
export function bodyObject<F extends string>(body: Fields<F> | undefined): Fields<F>;
export function bodyObject(body: unknown): Json;
export function bodyObject(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(422, 'The request body must be a JSON object.');
  }
  return body as Json;
}

interface Common {
  label: string;
  required?: boolean;
  nullable?: boolean;
}

/**
 * Collects failures instead of throwing at once. A failed check records its message and returns
 * undefined, the same value an absent optional field gives, so results can be relied on only after
 * `check()` has passed.
 */
class Checker {
  protected readonly errors: FieldErrors = {};

  fail(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  failed(field: string): boolean {
    return field in this.errors;
  }

  ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** Throws the collected field errors as a 422; the message is the first of them. */
  check(): void {
    // Object keys keep insertion order (integer-like names aside), so this is the first message of
    // the field that failed first.
    const first = Object.values(this.errors)[0]?.[0];
    if (first) throw new HttpError(422, first, this.errors);
  }
}

const cap = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** Checks of a JSON body. `undefined` = the field was absent (and not required). */
export class BodyCheck<F extends string = string> extends Checker {
  constructor(private readonly body: Fields<F>) {
    super();
  }

  has(field: F): boolean {
    return Object.prototype.hasOwnProperty.call(this.body, field) && this.body[field] !== undefined;
  }

  private absent(field: F, o: Common): boolean {
    if (this.has(field)) return false;
    if (o.required) this.fail(field, `${cap(o.label)} is required.`);
    return true;
  }

  /**
   * A text. Trimmed unless `trim` is false; `singleLine` folds line breaks into single blanks;
   * an empty text is refused when required, else stored as `emptyAs`.
   */
  string(
    field: F,
    o: Common & {
      max: number;
      trim?: boolean;
      singleLine?: boolean;
      emptyAs?: string | null;
    },
  ): string | null | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if (value === null && o.nullable) return null;
    if (typeof value !== 'string') {
      this.fail(field, `${cap(o.label)} must be text.`);
      return undefined;
    }
    let text = o.singleLine ? value.replace(/\s*[\r\n]+\s*/g, ' ') : value;
    if (o.trim !== false) text = text.trim();
    if (text.trim() === '') {
      if (o.required) {
        this.fail(field, `${cap(o.label)} is required.`);
        return undefined;
      }
      return o.emptyAs === undefined ? text : o.emptyAs;
    }
    if ([...text].length > o.max) {
      this.fail(field, `${cap(o.label)} may not be longer than ${o.max} characters.`);
      return undefined;
    }
    return text;
  }

  integer(field: F, o: Common & { min: number; max: number }): number | null | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if (value === null && o.nullable) return null;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < o.min || value > o.max) {
      this.fail(field, `${cap(o.label)} must be a whole number from ${o.min} to ${o.max}.`);
      return undefined;
    }
    return value;
  }

  id(field: F, o: Common): number | null | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if (value === null && o.nullable) return null;
    if (!isId(value)) {
      this.fail(field, `${cap(o.label)} must be the id of an existing item.`);
      return undefined;
    }
    return value;
  }

  boolean(field: F, o: Common): boolean | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if (typeof value !== 'boolean') {
      this.fail(field, `${cap(o.label)} must be true or false.`);
      return undefined;
    }
    return value;
  }

  oneOf<T extends string>(field: F, values: readonly T[], o: Common): T | null | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if (value === null && o.nullable) return null;
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      this.fail(field, `${cap(o.label)} must be one of: ${values.join(', ')}.`);
      return undefined;
    }
    return value as T;
  }

  /** A list of distinct ids (duplicates are dropped). */
  ids(field: F, o: Common & { max: number }): number[] | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if (value === null && o.nullable) return [];
    if (!Array.isArray(value) || !value.every(isId)) {
      this.fail(field, `${cap(o.label)} must be a list of ids.`);
      return undefined;
    }
    const unique = [...new Set(value as number[])];
    if (unique.length > o.max) {
      this.fail(field, `${cap(o.label)} may hold at most ${o.max} entries.`);
      return undefined;
    }
    return unique;
  }

  date(field: F, o: Common): string | null | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if ((value === null || value === '') && o.nullable) return null;
    if (!isDate(value)) {
      this.fail(field, `${cap(o.label)} must be a real date written YYYY-MM-DD.`);
      return undefined;
    }
    return value;
  }

  /** `HH:MM` (an `HH:MM:SS` is accepted and cut to `HH:MM`). */
  time(field: F, o: Common): string | null | undefined {
    if (this.absent(field, o)) return undefined;
    const value = this.body[field];
    if ((value === null || value === '') && o.nullable) return null;
    if (!isTime(value)) {
      this.fail(field, `${cap(o.label)} must be a time written HH:MM.`);
      return undefined;
    }
    return shortTime(value);
  }

  raw(field: F): unknown {
    return this.body[field];
  }
}

/**
 * Control characters but tab and line feed. No query text needs them, and the full-text
 * engine's parser ends a query at NUL, so a search holding one could not be read there.
 */
export const QUERY_CONTROL = /[^\P{Cc}\t\n]/u;

/** Checks of a query string. A parameter given empty counts as absent. */
export class QueryCheck<F extends string = string> extends Checker {
  private readonly query: Fields<F>;

  constructor(query: Fields<F> | undefined);
  constructor(query: unknown);
  constructor(query: unknown) {
    super();
    this.query = query && typeof query === 'object' ? (query as Fields<F>) : {};
  }

  /**
   * The parameter's text, or undefined when absent or empty; repeated parameters and control
   * characters are refused.
   */
  text(field: F, o: { label: string; max: number }): string | undefined {
    const value = this.query[field];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string') {
      this.fail(field, `${cap(o.label)} may be given only once.`);
      return undefined;
    }
    if ([...value].length > o.max) {
      this.fail(field, `${cap(o.label)} may not be longer than ${o.max} characters.`);
      return undefined;
    }
    if (QUERY_CONTROL.test(value)) {
      this.fail(field, `${cap(o.label)} may not contain control characters.`);
      return undefined;
    }
    return value;
  }

  integer(field: F, o: { label: string; min: number; max: number }): number | undefined {
    const text = this.text(field, { label: o.label, max: 20 });
    if (text === undefined) return undefined;
    const n = /^-?\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(n) || n < o.min || n > o.max) {
      this.fail(field, `${cap(o.label)} must be a whole number from ${o.min} to ${o.max}.`);
      return undefined;
    }
    return n;
  }

  oneOf<T extends string>(field: F, values: readonly T[], o: { label: string }): T | undefined {
    const text = this.text(field, { label: o.label, max: 40 });
    if (text === undefined) return undefined;
    if (!(values as readonly string[]).includes(text)) {
      this.fail(field, `${cap(o.label)} must be one of: ${values.join(', ')}.`);
      return undefined;
    }
    return text as T;
  }
}
