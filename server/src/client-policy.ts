import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';

/** Written by the client build next to the page, from the build's settings (server, map tiles, Google). */
export const CLIENT_POLICY_FILE = 'csp.json';

/** The policy of a build that names nothing beyond its own origin; also what a build without the file gets. */
export const DEFAULT_CLIENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Printable ASCII only: it becomes a header value.
const policyFile = z.object({ contentSecurityPolicy: z.string().regex(/^[\x20-\x7e]{1,8192}$/) });

/** Adds a source to one directive of a policy, if the policy has that directive and lacks the source. */
function withSource(policy: string, directive: string, source: string): string {
  return policy
    .split(';')
    .map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      if (name !== directive || sources.includes(source)) return part.trim();
      return [name, ...sources, source].join(' ');
    })
    .join('; ');
}

/**
 * The Content-Security-Policy to send with the app page. Download addresses name PUBLIC_URL, which
 * may be another origin than the one the page was opened at, so pictures may come from there too.
 */
export function loadClientPolicy(clientDist: string, publicUrl: string, log: FastifyBaseLogger): string {
  const file = path.join(clientDist, CLIENT_POLICY_FILE);
  let policy = DEFAULT_CLIENT_POLICY;
  if (fs.existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      parsed = undefined;
    }
    const read = policyFile.safeParse(parsed);
    if (read.success) policy = read.data.contentSecurityPolicy;
    else log.warn(`${file} is not a policy written by the client build; the page gets the default policy`);
  }
  return withSource(policy, 'img-src', new URL(publicUrl).origin);
}
