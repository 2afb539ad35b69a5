/** Who is asking: a signed-in person (uid), nobody (before sign-in), or the operator's key. */
export type Caller = { uid: string | null; isOperator: boolean; sessionId?: string };

export const anonymous: Caller = { uid: null, isOperator: false };
export const operator: Caller = { uid: null, isOperator: true };

export function person(uid: string, sessionId?: string): Caller {
  return sessionId === undefined ? { uid, isOperator: false } : { uid, isOperator: false, sessionId };
}
