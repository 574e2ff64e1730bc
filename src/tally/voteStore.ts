import type { CastVote } from './voteJournal';
import { parseVote } from './voteJournal';

/** A durable asynchronous store of kept votes: where the journal goes when localStorage is full or throws. */
export interface VoteStore {
  /** Stores the vote under its id, replacing an earlier version of it. */
  put(vote: CastVote): Promise<void>;
  /** Removes the vote, if kept. */
  remove(id: string): Promise<void>;
  /** Every kept vote that is still whole; damaged ones are left out. */
  all(): Promise<CastVote[]>;
}

export const VOTE_STORE_DB = 'vop-votes';
const STORE = 'votes';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Kept votes in IndexedDB, opened on first use; a failed open is tried again at the next call. */
export class IdbVoteStore implements VoteStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = VOTE_STORE_DB,
  ) {}

  async put(vote: CastVote): Promise<void> {
    await this.write((store) => store.put(vote, vote.id));
  }

  async remove(id: string): Promise<void> {
    await this.write((store) => store.delete(id));
  }

  async all(): Promise<CastVote[]> {
    const db = await this.open();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const out: CastVote[] = [];
    keys.forEach((key, i) => {
      const vote = typeof key === 'string' ? parseVote(key, values[i]) : undefined;
      if (vote) out.push(vote);
    });
    return out;
  }

  private async write(op: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      // Committed at once rather than at the end of the task: the page may be closing.
      tx.commit?.();
    });
  }

  private open(): Promise<IDBDatabase> {
    if (this.db === undefined) {
      const req = this.factory.open(this.name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE);
      };
      const opening = request(req).then((db) => {
        // Another tab upgrading the schema must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        return db;
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }
}
