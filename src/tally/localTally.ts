import type { Log } from '../platform/log';
import { counterValue } from './counterValue';
import type { PictureId, VoteKind, VoteTally } from './voteTally';

export const LOCAL_TALLY_DB = 'vop-tally';
const STORE = 'scores';

type Counts = Partial<Record<VoteKind, unknown>>;

/** Where the counts live: IndexedDB, or memory when the browser has none. */
interface CountStore {
  increment(pictureId: PictureId, kind: VoteKind): Promise<void>;
  read(pictureId: PictureId): Promise<Counts | undefined>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

class IdbCountStore implements CountStore {
  constructor(private readonly db: IDBDatabase) {
    // Another tab upgrading the schema must not be blocked by this one.
    db.onversionchange = () => db.close();
  }

  static async open(factory: IDBFactory, name: string): Promise<IdbCountStore> {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE);
    };
    return new IdbCountStore(await request(req));
  }

  increment(pictureId: PictureId, kind: VoteKind): Promise<void> {
    // Read and write in one readwrite transaction: IndexedDB runs overlapping ones one after another,
    // also across tabs, so concurrent votes each add one.
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const get = store.get(pictureId);
      get.onsuccess = () => {
        const counts: Counts = { ...(get.result as Counts | undefined) };
        const current = counts[kind];
        counts[kind] = (typeof current === 'number' && Number.isInteger(current) ? current : 0) + 1;
        store.put(counts, pictureId);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  }

  async read(pictureId: PictureId): Promise<Counts | undefined> {
    const tx = this.db.transaction(STORE, 'readonly');
    return (await request(tx.objectStore(STORE).get(pictureId))) as Counts | undefined;
  }
}

class MemoryCountStore implements CountStore {
  private readonly counts = new Map<PictureId, Record<VoteKind, number>>();

  async increment(pictureId: PictureId, kind: VoteKind): Promise<void> {
    const c = this.counts.get(pictureId) ?? { vosh: 0, pass: 0 };
    c[kind] += 1;
    this.counts.set(pictureId, c);
  }

  async read(pictureId: PictureId): Promise<Counts | undefined> {
    const c = this.counts.get(pictureId);
    return c && { ...c };
  }
}

export interface LocalTallyOptions {
  log: Log;
  /** The IndexedDB factory; absent means counts are kept in memory. Defaults to the browser's. */
  indexedDB?: IDBFactory | undefined;
  /** Database name, so tests can keep instances apart. */
  name?: string;
}

/** The embedded tally when no Firebase project is configured: counts kept in this browser's storage. */
export class LocalTally implements VoteTally {
  private readonly store: Promise<CountStore>;

  constructor(options: LocalTallyOptions) {
    const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
    const fallback = (why: string): CountStore => {
      options.log.print(`tally: ${why}, counts are kept in memory for this session`);
      return new MemoryCountStore();
    };
    this.store =
      factory === undefined
        ? Promise.resolve(fallback('IndexedDB unavailable'))
        : IdbCountStore.open(factory, options.name ?? LOCAL_TALLY_DB).catch((e: unknown) =>
            fallback(`IndexedDB cannot be opened (${e instanceof Error ? e.message : String(e)})`),
          );
  }

  incrementTally(pictureId: PictureId, kind: VoteKind): void {
    this.store
      .then((s) => s.increment(pictureId, kind))
      .catch(() => {
        // A failed write is dropped, like a failed write to the shared tally.
      });
  }

  prepare(_pictureId: PictureId): void {
    // The counts are local: a read is already immediate.
  }

  async readTally(pictureId: PictureId, kind: VoteKind): Promise<number> {
    const counts = await (await this.store).read(pictureId);
    return counterValue(counts?.[kind], kind, `local tally ${pictureId}`);
  }
}
