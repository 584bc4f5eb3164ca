// The dialogs show a failure's own message where it has one, else their own words.
export const messageOr = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;
