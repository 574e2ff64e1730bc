import type { DocumentReference, DocumentSnapshot } from 'firebase/firestore';
import type { FirestoreSdk } from './firestoreOpener';

/**
 * The document as the service has it. Unlike getDoc, which fails at once while the client counts itself
 * offline, this waits for the connection like a queued write does, so a flaky link only delays the answer.
 * With `answered`, it also waits until the SDK has had its own writes to the document answered: until then
 * it lays them over the service's copy.
 */
export function fromService(sdk: FirestoreSdk, ref: DocumentReference, answered = false): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      stop?.();
    };
    stop = sdk.onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snap) => {
        if (!snap.metadata.fromCache && !(answered && snap.metadata.hasPendingWrites)) settle(() => resolve(snap));
      },
      (e) => settle(() => reject(e)),
    );
    if (settled) stop();
  });
}
