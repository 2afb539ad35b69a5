/**
 * Why an HTTP exchange gave no usable answer. An answer with an error status is not an HttpError:
 * callers decide what a status means to them, so it comes back as a response.
 */
export type HttpErrorKind =
  /** The address cannot be requested (not http or https, or not an address at all). */
  | 'invalid-address'
  /** No answer: offline, refused, reset, or blocked by the browser. */
  | 'network'
  /** No answer within the time limit. */
  | 'timeout'
  /** The request was cancelled by its caller. */
  | 'aborted'
  /** The body to send cannot be written as JSON. */
  | 'invalid-body'
  /** An answer whose body claims to be JSON but is not. */
  | 'invalid-response';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The status of the answer, for 'invalid-response'; null when there was no answer. */
  readonly status: number | null;

  constructor(kind: HttpErrorKind, message: string, status: number | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = status;
  }
}
