import type { KeyValueStore } from '../platform/keyValueStore';
import type { Log } from '../platform/log';
import { MemoryKeyValueStore } from '../platform/memoryKeyValueStore';
import {
  PREFERENCE_PREFIX,
  PREFERENCES,
  type PreferenceName,
  type PreferenceReader,
  type PreferenceValues,
  type PreferenceWriter,
} from '../platform/preferences';

/** The app's preferences: an in-memory copy, loaded once, written through to the platform store. */
export class PreferenceStore implements PreferenceReader, PreferenceWriter {
  // Class state on purpose: one store per process, created by the first getInstance and never replaced.
  private static instance: PreferenceStore | undefined;
  private static loading: Promise<PreferenceStore> | undefined;
  private static platform: KeyValueStore | undefined;

  /** entries holds the loaded values under their full stored keys. */
  private constructor(
    private readonly platform: KeyValueStore,
    private readonly entries: Map<string, unknown>,
  ) {}

  /**
   * The one store of this process. The first call needs the platform store and loads the entries;
   * calls made meanwhile share that load, and after a failed load the next call loads again.
   */
  static getInstance(platform?: KeyValueStore): Promise<PreferenceStore> {
    if (PreferenceStore.instance) return Promise.resolve(PreferenceStore.instance);
    if (PreferenceStore.loading) return PreferenceStore.loading;
    if (platform) PreferenceStore.platform = platform;
    const store = PreferenceStore.platform;
    if (!store) return Promise.reject(new Error('PreferenceStore: no platform key-value store given to the first getInstance'));
    const loading = PreferenceStore.load(store).then(
      (loaded) => {
        PreferenceStore.instance = loaded;
        PreferenceStore.loading = undefined;
        return loaded;
      },
      (error: unknown) => {
        PreferenceStore.loading = undefined;
        throw error;
      },
    );
    PreferenceStore.loading = loading;
    return loading;
  }

  /**
   * The one store of this process, or, when the platform store cannot be read (blocked, broken),
   * one in memory for the rest of the run: the tutorial shows and its end action still works.
   */
  static async getInstanceOrInMemory(platform: KeyValueStore, log: Log): Promise<PreferenceStore> {
    try {
      return await PreferenceStore.getInstance(platform);
    } catch (error) {
      // A call that came meanwhile may already have put a store in place.
      if (PreferenceStore.instance) return PreferenceStore.instance;
      log.print(
        `preferences: the device's storage cannot be read, so they are kept in memory for this run: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
      );
      PreferenceStore.instance = new PreferenceStore(new MemoryKeyValueStore(), new Map());
      return PreferenceStore.instance;
    }
  }

  /** Forgets the process's instance, so each test starts like a new process. */
  static resetForTests(): void {
    PreferenceStore.instance = undefined;
    PreferenceStore.loading = undefined;
    PreferenceStore.platform = undefined;
  }

  private static async load(platform: KeyValueStore): Promise<PreferenceStore> {
    const entries = new Map<string, unknown>();
    for (const fullKey of await platform.keys()) {
      if (!fullKey.startsWith(PREFERENCE_PREFIX)) continue;
      const raw = await platform.get(fullKey);
      if (raw === null) continue;
      try {
        entries.set(fullKey, JSON.parse(raw));
      } catch {
        // A damaged entry reads as absent; the app's next write of the key replaces it.
      }
    }
    return new PreferenceStore(platform, entries);
  }

  /** The stored value, or the default when it is missing or of another kind than the default. */
  get<N extends PreferenceName>(name: N): PreferenceValues[N] {
    const spec = PREFERENCES[name];
    const value = this.entries.get(spec.key);
    return (typeof value === typeof spec.default ? value : spec.default) as PreferenceValues[N];
  }

  /** Updates the in-memory copy at once, then writes the platform store; resolves when the write is done. */
  async set<N extends PreferenceName>(name: N, value: PreferenceValues[N]): Promise<void> {
    const { key } = PREFERENCES[name];
    this.entries.set(key, value);
    await this.platform.set(key, JSON.stringify(value));
  }
}
