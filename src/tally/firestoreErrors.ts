import type { FirestoreErrorCode } from 'firebase/firestore';

/**
 * What each of the SDK's error codes means for a write it has rejected. `refused`: the service turned it away for
 * good (the SDK has dropped the write), so sending it again would be refused again. `client`: the client failed or
 * gave up (the SDK retries the service's transient answers itself), so the vote may still count another time.
 * A Record over the SDK's own code type: a code added by a new SDK is a type error until it is placed here.
 */
export const WRITE_ERROR_KINDS: Readonly<Record<FirestoreErrorCode, 'refused' | 'client'>> = {
  'invalid-argument': 'refused',
  'not-found': 'refused',
  'already-exists': 'refused',
  'permission-denied': 'refused',
  'failed-precondition': 'refused',
  'out-of-range': 'refused',
  unimplemented: 'refused',
  'data-loss': 'refused',
  cancelled: 'client',
  unknown: 'client',
  'deadline-exceeded': 'client',
  'resource-exhausted': 'client',
  aborted: 'client',
  internal: 'client',
  unavailable: 'client',
  unauthenticated: 'client',
};

export function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the service refused the write for good. */
export function isRefusal(e: unknown): boolean {
  const code = errorCode(e);
  return (
    code !== undefined && Object.hasOwn(WRITE_ERROR_KINDS, code) && WRITE_ERROR_KINDS[code as FirestoreErrorCode] === 'refused'
  );
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
