import type { SmsSender } from './sms-sender.ts';

export type OutboxMessage = { to: string; text: string; sentAt: string };

/** Enough for a few people trying the app at once, small enough to never matter for memory. */
const KEPT_MESSAGES = 100;

/** The development sender: messages stay in this process, newest first, for people and tests to read. */
export class SmsOutbox implements SmsSender {
  private readonly messages: OutboxMessage[] = [];

  async send(to: string, text: string): Promise<void> {
    this.messages.unshift({ to, text, sentAt: new Date().toISOString() });
    this.messages.length = Math.min(this.messages.length, KEPT_MESSAGES);
  }

  list(): OutboxMessage[] {
    return this.messages.map((message) => ({ ...message }));
  }
}
