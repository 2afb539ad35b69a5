import { ApiError, type ErrorBody, type ErrorCode } from '@zumira/protocol';

/** Why a phone sign-in step was refused, for a client that shows each case its own way. */
export type SignInRefusalReason =
  'wrong-code' | 'too-many-tries' | 'code-expired' | 'code-ended' | 'too-many-codes';

export type SignInRefusalDetails = {
  /** Wrong tries the code still takes (wrong-code, too-many-tries). */
  triesLeft?: number;
  /** How long until a new code may be asked for (too-many-codes). */
  retryAfterSeconds?: number;
};

/**
 * A refused sign-in step. The status and code stay those of the interface (400 invalid-argument,
 * 429 resource-exhausted); the body also names the reason and its numbers beside the message.
 */
export class SignInRefusal extends ApiError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly reason: SignInRefusalReason,
    readonly details: SignInRefusalDetails = {},
  ) {
    super(code, message);
    this.name = 'SignInRefusal';
  }

  override toBody(): ErrorBody & { error: { reason: SignInRefusalReason } & SignInRefusalDetails } {
    return { error: { code: this.code, message: this.message, reason: this.reason, ...this.details } };
  }
}
