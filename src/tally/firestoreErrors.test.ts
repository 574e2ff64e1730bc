import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRefusal, WRITE_ERROR_KINDS } from './firestoreErrors';

/** The error codes the installed SDK declares, read from its own type declarations. */
function sdkErrorCodes(): string[] {
  const require = createRequire(import.meta.url);
  const dir = dirname(require.resolve('@firebase/firestore/package.json'));
  const types = readFileSync(join(dir, 'dist', 'index.d.ts'), 'utf8');
  const union = /export declare type FirestoreErrorCode =([^;]+);/.exec(types)?.[1];
  if (!union) throw new Error('FirestoreErrorCode not found in the SDK types');
  return [...union.matchAll(/'([a-z-]+)'/g)].map((m) => m[1] as string).sort();
}

describe('the write error table', () => {
  it("places every code of the SDK's own list, and no other", () => {
    const codes = sdkErrorCodes();
    expect(codes.length).toBeGreaterThan(10);
    expect(Object.keys(WRITE_ERROR_KINDS).sort()).toEqual(codes);
  });

  it.each([
    ['permission-denied', true],
    ['not-found', true],
    ['invalid-argument', true],
    ['failed-precondition', true],
    ['already-exists', true],
    ['out-of-range', true],
    ['unimplemented', true],
    ['data-loss', true],
    ['unavailable', false],
    ['internal', false],
    ['aborted', false],
    ['unauthenticated', false],
    ['resource-exhausted', false],
    ['toString', false],
  ])('a write failed with %s is refused for good: %s', (code, refused) => {
    expect(isRefusal(Object.assign(new Error(code), { code }))).toBe(refused);
  });
});
