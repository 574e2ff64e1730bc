type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** An object of async methods whose implementation is loaded by the first call; `loaded` gives that implementation. */
export type Lazy<T> = T & { readonly loaded: () => Promise<T> };

/**
 * Stands for `T` until it is needed: the first call loads it (once), and every call then runs on it. A failed
 * load fails that call and is tried again by the next, so a chunk that failed on a bad network is not lost for good.
 */
export function lazyMethods<T extends AsyncMethods<T>>(load: () => Promise<T>, names: ReadonlyArray<keyof T>): Lazy<T> {
  let loading: Promise<T> | undefined;
  const loaded = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const lazy: Record<PropertyKey, unknown> = { loaded };
  for (const name of names) {
    lazy[name] = async (...args: unknown[]) => {
      const target = await loaded();
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return lazy as Lazy<T>;
}
