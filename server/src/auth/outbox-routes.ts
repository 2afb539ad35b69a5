import { ApiError } from '@zumira/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OutboxMessage, SmsOutbox } from './SmsOutbox.ts';

const REFRESH_SECONDS = 3;

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function codeOf(message: OutboxMessage): string {
  return /#(\d{6})\s*$/.exec(message.text)?.[1] ?? '';
}

/** A page for people trying the app: the codes big enough to type from across the desk. */
export function outboxPage(messages: readonly OutboxMessage[]): string {
  const rows = messages
    .map(
      (message) => `<li>
  <span class="code">${escapeHtml(codeOf(message))}</span>
  <span class="to">${escapeHtml(message.to)}</span>
  <time datetime="${escapeHtml(message.sentAt)}">${escapeHtml(message.sentAt.replace('T', ' ').slice(0, 19))} UTC</time>
  <pre>${escapeHtml(message.text)}</pre>
</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${REFRESH_SECONDS}">
<title>Zumira: SMS outbox</title>
<style>
  body { font: 16px/1.4 system-ui, sans-serif; margin: 2rem auto; max-width: 40rem; padding: 0 1rem; color: #222; }
  ul { list-style: none; padding: 0; }
  li { border: 1px solid #ddd; border-radius: 8px; padding: 0.75rem 1rem; margin: 0 0 0.75rem; }
  li:first-child { border-color: #c2185b; }
  .code { font: 700 2rem/1 ui-monospace, monospace; letter-spacing: 0.2em; margin-right: 1rem; }
  .to { font-weight: 600; margin-right: 1rem; }
  time { color: #666; }
  pre { margin: 0.5rem 0 0; color: #555; white-space: pre-wrap; }
</style>
</head>
<body>
<h1>SMS outbox</h1>
<p>Codes are kept here instead of being sent (development sender), newest first. This page refreshes itself.</p>
${messages.length === 0 ? '<p><em>No messages yet. Ask for a code in the app.</em></p>' : `<ul>\n${rows}\n</ul>`}
</body>
</html>
`;
}

/** A host name as a browser would have resolved it: lower case, numeric forms spelled out, no final dot. */
function hostNameOf(hostHeader: string): string | undefined {
  // Only the characters of a host and port, so nothing else (user info, a path) can sway the parsing.
  if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d*)?$/.test(hostHeader)) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname.replace(/\.$/, '');
  } catch {
    return undefined;
  }
}

const isLoopbackName = (host: string): boolean =>
  host === 'localhost' ||
  host.endsWith('.localhost') ||
  host === '[::1]' ||
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * Whether a request's Host header names this machine or the server's public address. A page on any
 * other site can point its own name at 127.0.0.1 (DNS rebinding) and read the outbox as same-origin;
 * its requests still carry that site's name as Host, which no script can change.
 */
export function isOutboxHost(hostHeader: string | undefined, publicUrl: string): boolean {
  const host = hostHeader === undefined ? undefined : hostNameOf(hostHeader);
  if (host === undefined) return false;
  return isLoopbackName(host) || host === new URL(publicUrl).hostname.replace(/\.$/, '');
}

/** The outbox for people (`/dev/sms`) and for tests and tools (`/dev/sms/outbox`), newest first. */
export function registerOutboxRoutes(app: FastifyInstance, outbox: SmsOutbox, publicUrl: string): void {
  const onRequest = async (request: FastifyRequest) => {
    if (!isOutboxHost(request.headers.host, publicUrl)) {
      throw new ApiError(
        'permission-denied',
        `The SMS outbox is shown only at localhost or at ${new URL(publicUrl).host} (PUBLIC_URL), ` +
          'not at the address this request was sent to.',
      );
    }
  };
  app.get('/dev/sms/outbox', { onRequest }, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return outbox.list();
  });
  app.get('/dev/sms', { onRequest }, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(outboxPage(outbox.list())),
  );
}
