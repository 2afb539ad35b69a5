import { ServiceError } from './ServiceError.ts';

/** The error a call of one of the services rejects with; fails the test when it resolves instead. */
export async function failureOf(call: Promise<unknown>): Promise<ServiceError> {
  const outcome: unknown = await call.then(
    () => new Error('the call succeeded'),
    (error: unknown) => error,
  );
  if (!(outcome instanceof ServiceError)) {
    throw new Error(
      `expected the service to refuse, got: ${outcome instanceof Error ? outcome.message : String(outcome)}`,
    );
  }
  return outcome;
}

/** The address a fetch call is for. */
export function addressOf(input: RequestInfo | URL): URL {
  return new URL(input instanceof Request ? input.url : input);
}
