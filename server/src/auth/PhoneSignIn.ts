import { invalidArgument, type ApiError } from '@zumira/protocol';
import type { StoredDocument, Write } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';
import {
  AUTH_CODES,
  AUTH_SEND_LIMITS,
  DamagedRecord,
  integer,
  integerList,
  readInteger,
  readIntegerList,
  readText,
  text,
} from './auth-records.ts';
import { addressGroup } from './client-address.ts';
import { decideAndCommit } from './conditional-commit.ts';
import { parseE164 } from './phone-number.ts';
import { hmacHex, newSmsCode, randomId, sameDigest } from './random.ts';
import { SignInRefusal } from './sign-in-refusal.ts';
import { smsText, type SmsSender } from './sms-sender.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const CODE_LIFETIME_MS = 10 * MINUTE_MS;
/** Five guesses at one in a million each, times five codes an hour: guessing a number's code stays hopeless. */
export const MAX_WRONG_TRIES = 5;

export type SendLimit = { count: number; windowMs: number };
export type SendLimits = { perNumber: SendLimit; perAddress: SendLimit };
export const defaultSendLimits: SendLimits = {
  perNumber: { count: 5, windowMs: HOUR_MS },
  // Higher than per number: a household, an office or a mobile carrier's gateway shares one address.
  perAddress: { count: 20, windowMs: HOUR_MS },
};

const VERIFICATION_ID = /^[A-Za-z0-9]{24}$/;
const CODE = /^[0-9]{6}$/;

export type PhoneSignInOptions = {
  engine: DocumentEngine;
  sender: SmsSender;
  /** Keys the hashes of codes and of the numbers and addresses that limits count by. */
  secret: Buffer;
  publicUrl: string;
  mustBeDiallable: boolean;
  limits?: SendLimits;
  now?: () => number;
};

type Outcome = { isRight: true; phoneNumber: string } | { isRight: false; triesLeft: number };

type CodeRecord = { phoneNumber: string; codeHash: string; expiresAtMs: number; wrongTries: number };

function readCode(doc: StoredDocument): CodeRecord {
  return {
    phoneNumber: readText(doc, 'phoneNumber'),
    codeHash: readText(doc, 'codeHash'),
    expiresAtMs: readInteger(doc, 'expiresAtMs'),
    wrongTries: readInteger(doc, 'wrongTries'),
  };
}

const codeEnded = () =>
  new SignInRefusal(
    'invalid-argument',
    'This code is no longer valid: it has expired, was already used or was entered wrong too many times. Ask for a new code.',
    'code-ended',
  );

const codeExpired = () =>
  new SignInRefusal('invalid-argument', 'This code has expired. Ask for a new code.', 'code-expired');

/** `what` completes "Too many codes were asked ...": "for this number", "from this network". */
function tooMany(what: string, retryAtMs: number, now: number): ApiError {
  const retryAfterSeconds = Math.max(1, Math.ceil((retryAtMs - now) / 1000));
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return new SignInRefusal(
    'resource-exhausted',
    `Too many codes were asked ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    'too-many-codes',
    { retryAfterSeconds },
  );
}

/**
 * Phone sign-in: a code by SMS, then the code in exchange for the verified number. Every state lives in
 * the document engine, so processes sharing a database agree on codes, tries and limits.
 */
export class PhoneSignIn {
  private readonly engine: DocumentEngine;
  private readonly limits: SendLimits;
  private readonly now: () => number;

  constructor(private readonly options: PhoneSignInOptions) {
    this.engine = options.engine;
    this.limits = options.limits ?? defaultSendLimits;
    this.now = options.now ?? Date.now;
  }

  /** The answer never depends on whether the number has an account, so it cannot be used to find people. */
  async send(phoneNumberInput: string, clientAddress: string): Promise<{ verificationId: string }> {
    const phoneNumber = parseE164(phoneNumberInput, this.options.mustBeDiallable);
    const verificationId = randomId(24);
    const codePath = `${AUTH_CODES}/${verificationId}`;
    const code = newSmsCode();
    const numberPath = this.limitPath('number', phoneNumber);
    const addressPath = this.limitPath('address', addressGroup(clientAddress));
    await decideAndCommit(this.engine, [numberPath, addressPath], ([numberDoc, addressDoc]) => {
      const now = this.now();
      const { perNumber, perAddress } = this.limits;
      const byNumber = recentSends(numberDoc ?? null, now, perNumber);
      const byAddress = recentSends(addressDoc ?? null, now, perAddress);
      if (byNumber.length >= perNumber.count) {
        throw tooMany('for this number', (byNumber[0] ?? now) + perNumber.windowMs, now);
      }
      if (byAddress.length >= perAddress.count) {
        throw tooMany('from this network', (byAddress[0] ?? now) + perAddress.windowMs, now);
      }
      const codeRecord: Write = {
        op: 'set',
        path: codePath,
        fields: {
          phoneNumber: text(phoneNumber),
          codeHash: text(this.codeHash(verificationId, code)),
          expiresAtMs: integer(now + CODE_LIFETIME_MS),
          wrongTries: integer(0),
        },
      };
      // The counts and the code are one transaction: a code never exists without having been counted.
      return {
        writes: [
          countedSend(numberPath, byNumber, now, perNumber),
          countedSend(addressPath, byAddress, now, perAddress),
          codeRecord,
        ],
        result: undefined,
      };
    });
    try {
      await this.options.sender.send(phoneNumber, smsText(code, this.options.publicUrl));
    } catch (error) {
      await this.engine.commit([{ op: 'delete', path: codePath }]).catch(() => undefined);
      throw error;
    }
    return { verificationId };
  }

  /**
   * The verified number, once per code: the code is deleted in the same transaction that accepts it,
   * so of any number of simultaneous tries with the right code exactly one succeeds.
   */
  async verify(verificationId: string, code: string): Promise<{ phoneNumber: string }> {
    if (!VERIFICATION_ID.test(verificationId)) throw codeEnded();
    if (!CODE.test(code)) throw invalidArgument('The code is the 6 digits of the SMS.');
    const path = `${AUTH_CODES}/${verificationId}`;
    const outcome = await decideAndCommit<Outcome>(this.engine, [path], ([doc]) => {
      const record = doc ? readCode(doc) : undefined;
      if (!record || record.wrongTries >= MAX_WRONG_TRIES) throw codeEnded();
      if (record.expiresAtMs <= this.now()) throw codeExpired();
      if (sameDigest(record.codeHash, this.codeHash(verificationId, code))) {
        return {
          writes: [{ op: 'delete', path }],
          result: { isRight: true, phoneNumber: record.phoneNumber },
        };
      }
      const wrongTries = record.wrongTries + 1;
      const write: Write =
        wrongTries >= MAX_WRONG_TRIES
          ? { op: 'delete', path }
          : { op: 'update', path, fields: { wrongTries: integer(wrongTries) } };
      return { writes: [write], result: { isRight: false, triesLeft: MAX_WRONG_TRIES - wrongTries } };
    });
    if (outcome.isRight) return { phoneNumber: outcome.phoneNumber };
    const { triesLeft } = outcome;
    if (triesLeft === 0) {
      throw new SignInRefusal(
        'invalid-argument',
        'The code was entered wrong too many times. Ask for a new code.',
        'too-many-tries',
        { triesLeft },
      );
    }
    throw new SignInRefusal(
      'invalid-argument',
      `The code is not right. Check the SMS and try again (${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left).`,
      'wrong-code',
      { triesLeft },
    );
  }

  /** Deletes codes and send counts that have run out; returns how many went. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const collection of [AUTH_CODES, AUTH_SEND_LIMITS]) {
      for (const doc of await this.engine.backend.reader.scanCollection(collection)) {
        if (!isExpired(doc, this.now())) continue;
        removed += await decideAndCommit(this.engine, [doc.path], ([current]) =>
          current && isExpired(current, this.now())
            ? { writes: [{ op: 'delete', path: doc.path }], result: 1 }
            : { writes: [], result: 0 },
        );
      }
    }
    return removed;
  }

  private codeHash(verificationId: string, code: string): string {
    // The verification id is part of the input, so a code only ever matches the request it was sent for.
    return hmacHex(this.options.secret, `code:${verificationId}:${code}`);
  }

  /** Counted by a keyed hash, so the stored counts name no number or address. */
  private limitPath(kind: 'number' | 'address', value: string): string {
    return `${AUTH_SEND_LIMITS}/${kind}-${hmacHex(this.options.secret, `${kind}:${value}`)}`;
  }
}

/** Send times still inside the window, oldest first. */
function recentSends(doc: StoredDocument | null, now: number, limit: SendLimit): number[] {
  if (!doc) return [];
  return readIntegerList(doc, 'sentAtMs')
    .filter((sentAt) => sentAt > now - limit.windowMs)
    .sort((a, b) => a - b);
}

function countedSend(path: string, recent: number[], now: number, limit: SendLimit): Write {
  return {
    op: 'set',
    path,
    fields: { sentAtMs: integerList([...recent, now]), expiresAtMs: integer(now + limit.windowMs) },
  };
}

function isExpired(doc: StoredDocument, now: number): boolean {
  try {
    return readInteger(doc, 'expiresAtMs') <= now;
  } catch (error) {
    if (error instanceof DamagedRecord) return false;
    throw error;
  }
}
