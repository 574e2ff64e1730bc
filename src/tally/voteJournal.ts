import type { Log } from '../platform/log';
import type { JournalStorage } from './journalStorage';
import type { PictureId, VoteKind } from './voteTally';

/** One vote as cast: its own random id makes a second delivery of it detectable. */
export interface CastVote {
  /** 128 random bits as 32 lower-case hex digits. */
  id: string;
  pictureId: PictureId;
  kind: VoteKind;
  /** When it was cast, in ms since the epoch (the marker's expiry is counted from it). */
  castAt: number;
}

export const VOTE_ID_PATTERN = /^[0-9a-f]{32}$/;

/** The catalog's ids, "0"–"11" and "13"–"142", as the access rules check them. */
const PICTURE_ID_PATTERN = /^([0-9]|1[01]|1[3-9]|[2-9][0-9]|1[0-3][0-9]|14[0-2])$/;

/** A fresh vote id: 16 bytes from the platform's cryptographic random source, in hex. */
export function newVoteId(fill: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = fill(new Uint8Array(16));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Key prefix of journal entries; one key per vote, so tabs adding and removing votes never overwrite each other. */
export const JOURNAL_PREFIX = 'vop.vote.';

/**
 * At most this many votes are kept; later ones go to the SDK's own queue only. At one vote per 3.5 s this is
 * over ten minutes of votes that got no answer, each entry about 100 bytes.
 */
export const JOURNAL_LIMIT = 200;

/** Storage in memory: the fallback when the browser's storage throws, and the fake for tests. */
export class MemoryStorage implements JournalStorage {
  private readonly entries = new Map<string, string>();
  get length(): number {
    return this.entries.size;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

function parse(key: string, text: string | null): CastVote | undefined {
  if (text === null) return undefined;
  try {
    const v = JSON.parse(text) as Partial<CastVote> | null;
    const id = key.slice(JOURNAL_PREFIX.length);
    if (
      v &&
      v.id === id &&
      VOTE_ID_PATTERN.test(id) &&
      typeof v.pictureId === 'string' &&
      PICTURE_ID_PATTERN.test(v.pictureId) &&
      (v.kind === 'vosh' || v.kind === 'pass') &&
      typeof v.castAt === 'number' &&
      Number.isFinite(v.castAt)
    ) {
      return { id, pictureId: v.pictureId, kind: v.kind, castAt: v.castAt };
    }
  } catch {
    // Damaged entries are dropped below.
  }
  return undefined;
}

/**
 * Votes that have no answer from the service yet, kept in synchronous storage from the moment they are cast,
 * so a vote survives the page closing before the Firestore SDK has loaded or has stored it in its own queue.
 * Storage that throws is a normal condition: the journal goes on in memory for the rest of the session.
 */
export class VoteJournal {
  private storage: JournalStorage;
  private inMemory = false;
  private full = false;

  constructor(
    storage: JournalStorage | undefined,
    private readonly log: Log,
  ) {
    if (storage) this.storage = storage;
    else {
      this.storage = new MemoryStorage();
      this.inMemory = true;
      log.print('tally: no browser storage, votes not yet sent are kept in memory only');
    }
  }

  /** Keeps the vote until remove(); never throws. */
  add(vote: CastVote): void {
    this.guarded(() => {
      if (this.ids().length >= JOURNAL_LIMIT) {
        if (!this.full) this.log.print(`tally: ${JOURNAL_LIMIT} votes wait for an answer, later ones are not kept`);
        this.full = true;
        return;
      }
      this.full = false;
      this.storage.setItem(JOURNAL_PREFIX + vote.id, JSON.stringify(vote));
    });
  }

  /** Forgets the vote; never throws. */
  remove(id: string): void {
    this.guarded(() => this.storage.removeItem(JOURNAL_PREFIX + id));
  }

  /** The kept votes, oldest first; damaged entries are removed. Never throws. */
  entries(): CastVote[] {
    const out: CastVote[] = [];
    this.guarded(() => {
      for (const key of this.ids()) {
        const vote = parse(key, this.storage.getItem(key));
        if (vote) out.push(vote);
        else this.storage.removeItem(key);
      }
    });
    return out.sort((a, b) => a.castAt - b.castAt);
  }

  private ids(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(JOURNAL_PREFIX)) keys.push(key);
    }
    return keys;
  }

  /** Runs op; if the storage throws, moves what it can read into memory and repeats op there. */
  private guarded(op: () => void): void {
    try {
      op();
      return;
    } catch (e) {
      if (this.inMemory) return;
      this.log.print(
        `tally: browser storage failed (${e instanceof Error ? e.message : String(e)}), votes not yet sent are kept in memory`,
      );
    }
    const memory = new MemoryStorage();
    try {
      for (const key of this.ids()) {
        const value = this.storage.getItem(key);
        if (value !== null) memory.setItem(key, value);
      }
    } catch {
      // What cannot be read is still in the SDK's queue or was lost with the storage.
    }
    this.storage = memory;
    this.inMemory = true;
    op();
  }
}
