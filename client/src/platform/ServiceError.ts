import type { ErrorCode } from '@zumira/protocol';

/**
 * Why a call to one of the server's services failed: a code of the server's interface and a text a
 * person can act on, passed through from the server when it gave one.
 */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  /** The HTTP status of the answer; null when no answer came. */
  readonly status: number | null;

  constructor(code: ErrorCode, message: string, status: number | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ServiceError';
    this.code = code;
    this.status = status;
  }
}

/** A failure of sign-in, sign-out or a session: the sign-in screens show its message. */
export class AuthError extends ServiceError {
  override readonly name = 'AuthError';
}

export class FileStorageError extends ServiceError {
  override readonly name = 'FileStorageError';
}

export class PushError extends ServiceError {
  override readonly name = 'PushError';
}

export type ServiceErrorType = new (
  code: ErrorCode,
  message: string,
  status?: number | null,
  options?: ErrorOptions,
) => ServiceError;
