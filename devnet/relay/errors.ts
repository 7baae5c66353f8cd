// Failures a relay route answers with: a status and the `{ code, message }` envelope.
// Messages are fixed sentences shown to the user unchanged, so they name the product.

export class RelayHttpError extends Error {
  override name = 'RelayHttpError';
  readonly status: number;
  readonly code: string;
  /** Extra members of the error body, next to code and message. */
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }

  body(): Record<string, unknown> {
    return { ...this.extra, code: this.code, message: this.message };
  }
}

export const badRequest = (message = 'The Quro relay could not read this request.'): RelayHttpError =>
  new RelayHttpError(400, 'bad_request', message);

export const SESSION_ENDED = 'Your Quro session has ended. Lock and unlock Quro to sign in again.';
