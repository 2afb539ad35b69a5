import { expect } from 'vitest';
import { ApiError } from './errors.ts';

/** Test helper: the call must throw an invalid-argument ApiError. */
export function expectInvalid(run: () => unknown): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ApiError);
  expect((caught as ApiError).code).toBe('invalid-argument');
}
