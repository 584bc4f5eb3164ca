import type { FieldErrors } from '../../common/api.js';

/** A failure with the status and body the client reads: `{ message, errors? }`. */
export class HttpError extends Error {
  readonly status: number;
  readonly errors: FieldErrors | undefined;

  constructor(status: number, message: string, errors?: FieldErrors) {
    super(message);
    this.status = status;
    // An empty `errors` object would hide the message from the client, so it is never sent.
    this.errors = errors && Object.keys(errors).length > 0 ? errors : undefined;
  }

  body(): { message: string; errors?: FieldErrors } {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

export const notFound = (what = 'That item'): HttpError =>
  new HttpError(404, `${what} was not found.`);

export const forbidden = (message = 'You are not allowed to do that.'): HttpError =>
  new HttpError(403, message);

/** A validation failure on one field. */
export const invalid = (field: string, message: string): HttpError =>
  new HttpError(422, message, { [field]: [message] });
