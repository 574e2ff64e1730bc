import { initializeDefaultApp } from '../app/firebaseApp';
import { type AppSettings, usesFirestore } from '../app/settings';
import { afterFirstScreen } from '../platform/firstScreen';
import type { Log } from '../platform/log';
import { FirestoreTally } from './firestoreTally';
import type { JournalStorage } from './journalStorage';
import { LocalTally } from './localTally';
import { VoteJournal } from './voteJournal';
import type { VoteTally } from './voteTally';

/** The browser's localStorage, or none where it is missing or even reading the property throws (blocked storage). */
function browserStorage(): JournalStorage | undefined {
  try {
    return (globalThis as { localStorage?: JournalStorage }).localStorage;
  } catch {
    return undefined;
  }
}

/** Firestore when a Firebase project or an emulator is configured, else the tally kept in this browser. */
export function createTally(settings: AppSettings, log: Log): VoteTally {
  if (!usesFirestore(settings)) return new LocalTally({ log });
  return new FirestoreTally({
    log,
    emulator: settings.firestoreEmulator,
    journal: new VoteJournal(browserStorage(), log),
    // The SDK is the largest chunk: it waits until the first picture has the link to itself.
    scheduleLoad: (start) => afterFirstScreen(start),
    app: async () => {
      await initializeDefaultApp(settings);
      const { getApp } = await import('firebase/app');
      return getApp();
    },
  });
}
