import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { HttpSmsSender } from './HttpSmsSender.ts';
import { SmsOutbox } from './SmsOutbox.ts';

/** Where sign-in codes go. `send` resolves once the message is handed over, and fails with unavailable. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

/**
 * The code text, with a last line that binds it to this site (Web OTP), so a phone browser offers the
 * code only on our own origin. That line carries the host name alone: the format has no room for a port.
 */
export function smsText(code: string, publicUrl: string): string {
  return `Your Zumira code is ${code}.\n\n@${new URL(publicUrl).hostname} #${code}`;
}

/** The sender chosen by the configuration; the outbox is also returned, as only it has routes to read it. */
export function pickSmsSender(
  config: Config,
  log: FastifyBaseLogger,
): { sender: SmsSender; outbox: SmsOutbox | undefined } {
  if (config.sms.sender === 'http') {
    if (!config.sms.httpUrl) throw new Error('SMS_HTTP_URL is required when SMS_SENDER is http');
    return { sender: new HttpSmsSender(config.sms.httpUrl, config.sms.httpToken, log), outbox: undefined };
  }
  const host = new URL(config.publicUrl).hostname;
  if (!['localhost', '127.0.0.1', '[::1]'].includes(host)) {
    // Anyone who can reach the outbox page can read every code and sign in as anyone.
    log.warn('SMS codes are shown at /dev/sms to anyone; set SMS_SENDER=http before real people sign in');
  }
  const outbox = new SmsOutbox();
  return { sender: outbox, outbox };
}
