import type { CountryCode } from 'libphonenumber-js';

/**
 * What the onboarding keeps for the tab it runs in, so that a reload (or the browser dropping a
 * page in the background) loses nothing typed: the agreement, the phone number, a requested code
 * and the sign-up form. Session storage lives as long as the tab and is never sent anywhere.
 */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function storage(): DraftStorage | null {
  try {
    // Reading sessionStorage itself throws where the person has blocked site data.
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

const keys = {
  agreed: 'zumira.signIn.agreed',
  phone: 'zumira.signIn.phone',
  code: 'zumira.signIn.code',
  signUp: 'zumira.signUp',
} as const;

type Key = keyof typeof keys;

function read(key: Key): unknown {
  try {
    const text = storage()?.getItem(keys[key]);
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** False when the draft could not be kept (no storage, or full): the form goes on without it. */
function write(key: Key, value: unknown): boolean {
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(keys[key], JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

function remove(key: Key): void {
  try {
    storage()?.removeItem(keys[key]);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export const agreementDraft = {
  read: (): boolean => read('agreed') === true,
  write: (agreed: boolean) => (agreed ? write('agreed', true) : remove('agreed')),
};

export type PhoneDraft = { country: CountryCode; number: string };

export const phoneDraft = {
  read(): PhoneDraft | undefined {
    const value = read('phone');
    if (!isRecord(value)) return undefined;
    const country = textOf(value.country);
    const number = textOf(value.number);
    if (!country || !/^[A-Z]{2}$/.test(country) || number === undefined) return undefined;
    return { country: country as CountryCode, number };
  },
  write: (draft: PhoneDraft) => write('phone', draft),
};

/** A code that was asked for: where it went and when, for asking again and for coming back to it. */
export type CodeRequest = { verificationId: string; phoneNumber: string; sentAtMs: number };

export const codeRequestDraft = {
  read(): CodeRequest | undefined {
    const value = read('code');
    if (!isRecord(value)) return undefined;
    const verificationId = textOf(value.verificationId);
    const phoneNumber = textOf(value.phoneNumber);
    const sentAtMs = value.sentAtMs;
    if (!verificationId || !phoneNumber || typeof sentAtMs !== 'number') return undefined;
    return { verificationId, phoneNumber, sentAtMs };
  },
  write: (request: CodeRequest) => write('code', request),
};

/** The sign-up form as typed, the photo as a data address; it belongs to one signed-in identity. */
export type SignUpDraft = {
  uid: string;
  fullName: string;
  gender: string | null;
  /** The chosen birthday as "yyyy-mm-dd", or null before one was chosen. */
  birthday: string | null;
  bio: string;
  photo: string | null;
};

export const signUpDraft = {
  read(uid: string): SignUpDraft | undefined {
    const value = read('signUp');
    if (!isRecord(value) || value.uid !== uid) return undefined;
    const birthday = textOf(value.birthday);
    const photo = textOf(value.photo);
    return {
      uid,
      fullName: textOf(value.fullName) ?? '',
      gender: textOf(value.gender) ?? null,
      birthday: birthday && /^\d{4}-\d{2}-\d{2}$/.test(birthday) ? birthday : null,
      bio: textOf(value.bio) ?? '',
      photo: photo?.startsWith('data:image/') ? photo : null,
    };
  },
  write: (draft: SignUpDraft) => write('signUp', draft),
};

/** Forgets everything the sign-in kept: once signed in, or signed out, none of it is wanted again. */
export function clearSignInDrafts(): void {
  for (const key of ['agreed', 'phone', 'code'] as const) remove(key);
}

export function clearSignUpDraft(): void {
  remove('signUp');
}
