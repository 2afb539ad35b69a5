import { ApiError } from '@zumira/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSender } from './sms-sender.ts';

/** A gateway slower than this is treated as down, so a sign-in never hangs on it. */
const GATEWAY_TIMEOUT_MS = 10_000;

const unavailable = () =>
  new ApiError('unavailable', 'The SMS could not be sent right now. Try again in a moment.');

/**
 * Hands each message to an operator's SMS gateway as `{"to", "text"}` JSON. The log names only the
 * outcome: the text holds a live code and the number is personal.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    } catch (error) {
      this.log.warn({ reason: error instanceof Error ? error.name : 'unknown' }, 'SMS gateway unreachable');
      throw unavailable();
    }
    await response.body?.cancel();
    if (!response.ok) {
      this.log.warn({ status: response.status }, 'SMS gateway refused a message');
      throw unavailable();
    }
  }
}
