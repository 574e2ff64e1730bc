/** Put before every stored key, so the app's entries never meet anyone else's in the platform store. */
export const PREFERENCE_PREFIX = 'vop.app.';

/** One preference: its key in the platform store, and its value when nothing valid is stored. */
export interface PreferenceSpec<T> {
  readonly key: string;
  readonly default: T;
}

/** Every preference the app keeps. The keys sit on players' devices: never change one. */
export const PREFERENCES = {
  /** The first-start flag: the tutorial shows until it has been finished or skipped once. */
  showOnboarding: { key: 'vop.app.showOnboarding', default: true },
} as const satisfies Record<string, PreferenceSpec<boolean | number | string>>;

export type PreferenceName = keyof typeof PREFERENCES;

type Widened<T> = T extends boolean ? boolean : T extends number ? number : T extends string ? string : never;

/** The value type of each preference, as its default's kind. */
export type PreferenceValues = { -readonly [N in PreferenceName]: Widened<(typeof PREFERENCES)[N]['default']> };

/** Reads preferences. */
export interface PreferenceReader {
  /** The stored value, or the default when none is stored or the stored one is of another kind. */
  get<N extends PreferenceName>(name: N): PreferenceValues[N];
}

/** Writes preferences. */
export interface PreferenceWriter {
  /** Resolves when the platform store has the value. */
  set<N extends PreferenceName>(name: N, value: PreferenceValues[N]): Promise<void>;
}
