import type { Log } from '../platform/log';
import type { JournalStorage } from './journalStorage';
import type { VoteStore } from './voteStore';
import type { PictureId, VoteKind } from './voteTally';

/** One vote as cast: its own random id makes a second delivery of it detectable. */
export interface CastVote {
  /** 128 random bits as 32 lower-case hex digits. */
  id: string;
  pictureId: PictureId;
  kind: VoteKind;
  /** When it was cast, by the device's clock in ms since the epoch: only the order of the votes. */
  castAt: number;
  /**
   * When its marker expires, by the service's clock: fixed at the vote's first send and reused by every resend,
   * so all deliveries of one vote carry the same marker. Absent until then.
   */
  expireAt?: number;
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

/** Storage in memory: the last resort when the browser's storage throws, and the fake for tests. */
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

/** A stored vote as it was written, or undefined when it is damaged. */
export function parseVote(id: string, value: unknown): CastVote | undefined {
  const v = value as Partial<CastVote> | null;
  if (
    v &&
    typeof v === 'object' &&
    v.id === id &&
    VOTE_ID_PATTERN.test(id) &&
    typeof v.pictureId === 'string' &&
    PICTURE_ID_PATTERN.test(v.pictureId) &&
    (v.kind === 'vosh' || v.kind === 'pass') &&
    typeof v.castAt === 'number' &&
    Number.isFinite(v.castAt) &&
    (v.expireAt === undefined || (typeof v.expireAt === 'number' && Number.isFinite(v.expireAt)))
  ) {
    const vote: CastVote = { id, pictureId: v.pictureId, kind: v.kind, castAt: v.castAt };
    if (v.expireAt !== undefined) vote.expireAt = v.expireAt;
    return vote;
  }
  return undefined;
}

function parse(key: string, text: string | null): CastVote | undefined {
  if (text === null) return undefined;
  try {
    return parseVote(key.slice(JOURNAL_PREFIX.length), JSON.parse(text));
  } catch {
    // Damaged entries are dropped by the caller.
    return undefined;
  }
}

function byCast(a: CastVote, b: CastVote): number {
  return a.castAt - b.castAt;
}

/**
 * Votes that have no answer from the service yet, kept from the moment they are cast so a vote survives the page
 * closing before the SDK has sent it. localStorage first: it is synchronous, so a vote cast just before the page
 * closes is already stored. When it is full or throws, the vote goes to the durable store (IndexedDB) and the
 * next vote tries localStorage again. Only when both fail is a vote kept in memory, for this session.
 */
export class VoteJournal {
  private storage: JournalStorage;
  /** Votes this session could store nowhere durable. */
  private readonly memory = new Map<string, CastVote>();
  /** Ids this session knows to be in the durable store, so an answered vote is removed there too. */
  private readonly inStore = new Set<string>();
  private storageBroken = false;
  private said = { storage: false, memory: false };
  /** Votes kept in memory alone: nowhere durable took them, so a closed page loses them. */
  private readonly memoryOnly = new Set<string>();
  private readonly memoryOnlyListeners: Array<(vote: CastVote) => void> = [];

  constructor(
    storage: JournalStorage | undefined,
    private readonly log: Log,
    private readonly store?: VoteStore,
  ) {
    if (storage) this.storage = storage;
    else {
      this.storage = new MemoryStorage();
      this.storageBroken = true;
      log.print(
        store
          ? 'tally: no browser storage, votes not yet sent are kept in IndexedDB'
          : 'tally: no browser storage, votes not yet sent are kept in memory only',
      );
    }
  }

  /** Whether some vote is kept in memory alone, where closing the page would lose it. */
  holdsOnlyInMemory(): boolean {
    return this.memoryOnly.size > 0;
  }

  /** Calls `fn` each time a vote can be kept in memory alone (at once, or once the durable store has failed it). */
  onOnlyInMemory(fn: (vote: CastVote) => void): void {
    this.memoryOnlyListeners.push(fn);
  }

  /** Keeps the vote until remove(); never throws. */
  add(vote: CastVote): void {
    this.write(vote);
  }

  /** Stores a change of a kept vote (its marker expiry) where the vote is kept; never throws. */
  update(vote: CastVote): void {
    if (this.inStore.has(vote.id) && this.store) {
      this.putInStore(vote);
      return;
    }
    if (this.memory.has(vote.id)) {
      this.memory.set(vote.id, vote);
      return;
    }
    this.write(vote);
  }

  /** Forgets the vote wherever it is kept; never throws. */
  remove(id: string): void {
    this.memory.delete(id);
    this.memoryOnly.delete(id);
    if (!this.storageBroken) {
      try {
        this.storage.removeItem(JOURNAL_PREFIX + id);
      } catch (e) {
        this.storageFailed(e);
      }
    }
    if (this.store && this.inStore.delete(id)) {
      this.store.remove(id).catch(() => {
        // Left in the store, it is sent again later and refused by its marker.
      });
    }
  }

  /** The votes kept in localStorage and in memory, oldest first; damaged entries are removed. Never throws. */
  entries(): CastVote[] {
    const out = [...this.memory.values()];
    if (!this.storageBroken) {
      try {
        for (const key of this.keys()) {
          const vote = parse(key, this.storage.getItem(key));
          if (vote) out.push(vote);
          else this.storage.removeItem(key);
        }
      } catch (e) {
        this.storageFailed(e);
      }
    }
    return out.sort(byCast);
  }

  /** Every kept vote, the durable store's included, oldest first. Never rejects. */
  async all(): Promise<CastVote[]> {
    const sync = this.entries();
    if (!this.store) return sync;
    let stored: CastVote[] = [];
    try {
      stored = await this.store.all();
    } catch (e) {
      this.log.print(`tally: IndexedDB cannot be read (${errorText(e)}), its votes are tried again later`);
    }
    const byId = new Map(sync.map((v) => [v.id, v]));
    for (const v of stored) {
      this.inStore.add(v.id);
      // An update that did not fit in localStorage went to the store: the version with the expiry wins.
      const other = byId.get(v.id);
      if (!other || (other.expireAt === undefined && v.expireAt !== undefined)) byId.set(v.id, v);
    }
    return [...byId.values()].sort(byCast);
  }

  private keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(JOURNAL_PREFIX)) keys.push(key);
    }
    return keys;
  }

  private write(vote: CastVote): void {
    // localStorage is tried for every vote, so room made by answered votes or by the player is used again.
    if (!this.storageBroken) {
      try {
        this.storage.setItem(JOURNAL_PREFIX + vote.id, JSON.stringify(vote));
        this.memory.delete(vote.id);
        this.memoryOnly.delete(vote.id);
        return;
      } catch (e) {
        this.storageFailed(e);
      }
    }
    if (this.store) {
      this.putInStore(vote);
      return;
    }
    this.keepInMemory(vote);
  }

  private putInStore(vote: CastVote): void {
    const store = this.store as VoteStore;
    this.inStore.add(vote.id);
    // Until the store has it, memory holds it too, so this session never loses sight of it.
    this.memory.set(vote.id, vote);
    store.put(vote).then(
      () => {
        if (this.memory.get(vote.id) === vote) this.memory.delete(vote.id);
        this.memoryOnly.delete(vote.id);
      },
      (e: unknown) => {
        this.inStore.delete(vote.id);
        this.keepInMemory(vote, e);
      },
    );
  }

  private keepInMemory(vote: CastVote, why?: unknown): void {
    this.memory.set(vote.id, vote);
    const known = this.memoryOnly.has(vote.id);
    this.memoryOnly.add(vote.id);
    if (!known) {
      for (const fn of this.memoryOnlyListeners) {
        try {
          fn(vote);
        } catch {
          // A listener's fault must not lose the vote.
        }
      }
    }
    if (!this.said.memory && (this.store || why !== undefined)) {
      this.said.memory = true;
      this.log.print(
        `tally: no durable storage left${why === undefined ? '' : ` (${errorText(why)})`}, votes not yet sent are kept in memory until the page closes`,
      );
    }
  }

  /** A failed write only skips localStorage for that vote; a failed read stops using it for the session. */
  private storageFailed(e: unknown): void {
    if (!this.said.storage) {
      this.said.storage = true;
      this.log.print(
        `tally: browser storage failed (${errorText(e)}), votes not yet sent are kept in ${this.store ? 'IndexedDB' : 'memory'}`,
      );
    }
    let readable = true;
    try {
      this.keys();
      if (this.storage.length > 0) this.storage.getItem(this.storage.key(0) ?? '');
    } catch {
      readable = false;
    }
    if (!readable) this.storageBroken = true;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
