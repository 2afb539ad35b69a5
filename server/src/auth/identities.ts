import type { DocumentEngine } from '../store/engine.ts';
import { AUTH_IDENTITIES, integer, readText, text } from './auth-records.ts';
import { decideAndCommit } from './conditional-commit.ts';
import { newUid } from './random.ts';

export type Provider = 'phone' | 'google';

/** Who proved what: the provider and its stable subject (the E.164 number, Google's `sub`). */
export type Identity = {
  provider: Provider;
  subject: string;
  phoneNumber: string | null;
  email: string | null;
};

/**
 * One record per (provider, subject). Nothing else is ever matched, so a Google account with the same
 * e-mail or number as a phone account still gets a person of its own: a claim in someone else's token
 * must not open an account they do not hold.
 */
export function identityPath(identity: Identity): string {
  return `${AUTH_IDENTITIES}/${identity.provider}:${identity.subject}`;
}

/** The uid of an identity, made on its first sign-in; simultaneous first sign-ins agree on one. */
export async function uidOf(engine: DocumentEngine, identity: Identity, now: number): Promise<string> {
  const path = identityPath(identity);
  return decideAndCommit(engine, [path], ([doc]) => {
    if (doc) return { writes: [], result: readText(doc, 'uid') };
    const uid = newUid();
    return {
      writes: [
        {
          op: 'set',
          path,
          fields: {
            uid: text(uid),
            provider: text(identity.provider),
            subject: text(identity.subject),
            createdAtMs: integer(now),
          },
        },
      ],
      result: uid,
    };
  });
}
