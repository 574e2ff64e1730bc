type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** An object of async methods whose implementation is loaded by the first call; `loaded` gives that implementation. */
export type Lazy<T> = T & { readonly loaded: () => Promise<T> };

/** Every method of `T`, each named once: a method the port gains and the list lacks is a type error. */
export type MethodNames<T> = { readonly [K in keyof T]-?: true };

/**
 * What a failed load leaves behind. `retry`: the next call loads again, so a chunk that failed on a bad network
 * is not lost for good. `keep`: every later call fails with the same error, for an implementation whose first
 * call is the one that starts it (a later load would run without that start).
 */
export type AfterFailedLoad = 'retry' | 'keep';

/** Runs `load` at the first call and gives every caller its result; a failure is kept or forgotten as told. */
export function loadOnce<T>(load: () => Promise<T>, afterFailure: AfterFailedLoad): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??=
      afterFailure === 'keep'
        ? load()
        : load().catch((error: unknown) => {
            loading = undefined;
            throw error;
          });
    return loading;
  };
}

/**
 * Stands for `T` until it is needed: the first call loads it (once), and every call then runs on it. A failed
 * load fails that call and is tried again by the next: these ports have no start-up call a later load would miss.
 */
export function lazyMethods<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: MethodNames<T>): Lazy<T> {
  const loaded = loadOnce(load, 'retry');
  const lazy: Record<PropertyKey, unknown> = { loaded };
  for (const name of Object.keys(methods) as Array<keyof T>) {
    lazy[name] = async (...args: unknown[]) => {
      const target = await loaded();
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return lazy as Lazy<T>;
}
