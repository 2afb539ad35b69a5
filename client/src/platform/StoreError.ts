import { ApiError, type ErrorCode } from '@zumira/protocol';

/** Why a store operation failed: a code of the server's interface and a text a person can act on. */
export class StoreError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }

  /** The protocol's validators throw ApiError; callers of the store only ever see StoreError. */
  static from(error: unknown): StoreError {
    if (error instanceof StoreError) return error;
    if (error instanceof ApiError) return new StoreError(error.code, error.message);
    const message = error instanceof Error ? error.message : String(error);
    return new StoreError('internal', message);
  }
}
