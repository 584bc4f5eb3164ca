// Release versions: strict "major.minor.patch" numbers. A feed's version is compared with the
// running one to take only strictly newer releases, so a text that is not a plain version is
// refused rather than guessed at.

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;
/** A minimum runtime version: one to four dotted numbers ("20.19", "156", "156.0.8078.159"). */
const DOTTED = /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){0,3}$/;

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION.test(text);
}

export function isDotted(text: unknown): text is string {
  return typeof text === 'string' && DOTTED.test(text);
}

function parts(text: string): number[] {
  return text.split('.').map(Number);
}

/** Negative, zero or positive as a is older than, the same as, or newer than b. */
export function compareDotted(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** True when `have` is at least `need`; a runtime version that does not parse never meets it. */
export function meetsMinimum(have: string, need: string): boolean {
  const clean = /^\d+(\.\d+)*/.exec(have.replace(/^v/, ''))?.[0];
  return clean !== undefined && compareDotted(clean, need) >= 0;
}
