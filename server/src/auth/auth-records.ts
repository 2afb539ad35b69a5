import type { Value } from '@zumira/protocol';
import type { StoredDocument } from '../store/documents.ts';

/**
 * Internal collections of the identity service. The access rules know none of them, so clients can
 * neither read nor write them; only the server (and the operator key) reaches them.
 */
export const AUTH_CODES = 'AuthCodes';
export const AUTH_SEND_LIMITS = 'AuthSendLimits';
export const AUTH_IDENTITIES = 'AuthIdentities';
export const AUTH_SESSIONS = 'AuthSessions';

export const text = (value: string): Value => ({ stringValue: value });
export const textOrNull = (value: string | null): Value =>
  value === null ? { nullValue: null } : { stringValue: value };
export const integer = (value: number): Value => ({ integerValue: String(Math.trunc(value)) });
export const boolean = (value: boolean): Value => ({ booleanValue: value });
export const integerList = (values: readonly number[]): Value => ({
  arrayValue: { values: values.map(integer) },
});

/** A stored record the server wrote itself has the wrong shape only after a bug or a hand edit. */
export class DamagedRecord extends Error {
  constructor(path: string, field: string) {
    super(`${path}: the field "${field}" is missing or has the wrong type`);
  }
}

export function readText(doc: StoredDocument, field: string): string {
  const value = doc.fields[field];
  if (value && 'stringValue' in value) return value.stringValue;
  throw new DamagedRecord(doc.path, field);
}

export function readTextOrNull(doc: StoredDocument, field: string): string | null {
  const value = doc.fields[field];
  if (value && 'nullValue' in value) return null;
  return readText(doc, field);
}

export function readInteger(doc: StoredDocument, field: string): number {
  const value = doc.fields[field];
  if (value && 'integerValue' in value) return Number(value.integerValue);
  throw new DamagedRecord(doc.path, field);
}

export function readBoolean(doc: StoredDocument, field: string): boolean {
  const value = doc.fields[field];
  if (value && 'booleanValue' in value) return value.booleanValue;
  throw new DamagedRecord(doc.path, field);
}

export function readIntegerList(doc: StoredDocument, field: string): number[] {
  const value = doc.fields[field];
  if (!value || !('arrayValue' in value)) throw new DamagedRecord(doc.path, field);
  return value.arrayValue.values.map((item) => {
    if (!('integerValue' in item)) throw new DamagedRecord(doc.path, field);
    return Number(item.integerValue);
  });
}
