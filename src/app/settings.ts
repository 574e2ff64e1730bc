/**
 * Build settings of the game, parsed from the VITE_* environment.
 * Pure so that the build (vite.config.ts), the config check script and the app share one reading.
 */

export type WebAdsMode = 'off' | 'simulated';

export interface FirebaseWebConfig {
  apiKey?: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
}

export interface AppSettings {
  /** Firebase web app config; absent means the tally is kept locally. */
  firebaseConfig: FirebaseWebConfig | undefined;
  /** host:port of a Firestore emulator to talk to instead of the real service. */
  firestoreEmulator: { host: string; port: number } | undefined;
  rewardedAdUnitId: string;
  interstitialAdUnitId: string;
  admobAppId: string;
  /** Application id used to find the store page ("Review app"). */
  storeAppId: string;
  webAds: WebAdsMode;
  /** Counter shards per picture; undefined is 1, one document per picture (scores/{id}). */
  tallyShards: number | undefined;
  /** reCAPTCHA Enterprise site key of the web app's App Check; absent means no App Check on the web. */
  appCheckSiteKey: string | undefined;
}

/**
 * The variable behind each setting: the one list of the app's settings, which the config check and the
 * settings table follow. The catalog file is read by the build, which compiles its rows into the app.
 */
export const SETTING_NAMES = {
  firebaseConfig: 'VITE_FIREBASE_CONFIG',
  firestoreEmulator: 'VITE_FIRESTORE_EMULATOR',
  rewardedAdUnitId: 'VITE_REWARDED_AD_UNIT_ID',
  interstitialAdUnitId: 'VITE_INTERSTITIAL_AD_UNIT_ID',
  admobAppId: 'VITE_ADMOB_APP_ID',
  storeAppId: 'VITE_APP_ID',
  webAds: 'VITE_WEB_ADS',
  tallyShards: 'VITE_TALLY_SHARDS',
  appCheckSiteKey: 'VITE_APP_CHECK_SITE_KEY',
  catalogFile: 'VITE_CATALOG_FILE',
} as const satisfies Record<keyof AppSettings | 'catalogFile', `VITE_${string}`>;

export type SettingName = (typeof SETTING_NAMES)[keyof typeof SETTING_NAMES];

/** Google's public test units and sample app id: safe defaults that never serve real ads. */
export const TEST_REWARDED_AD_UNIT_ID = 'ca-app-pub-3940256099942544/5224354917';
export const TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';
export const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const DEFAULT_STORE_APP_ID = 'app.voshorpass';
/** Project id used with the emulator when no Firebase config is given (demo-* ids never reach production). */
export const EMULATOR_PROJECT_ID = 'demo-vosh-or-pass';

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;
const ADMOB_APP = /^ca-app-pub-\d{16}~\d{10}$/;
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
/** reCAPTCHA site keys are 40 characters of this alphabet; a little room either way. */
const SITE_KEY = /^[A-Za-z0-9_-]{30,50}$/;

function parseFirebaseConfig(raw: string | undefined): FirebaseWebConfig | undefined {
  if (raw === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new SettingsError(
      SETTING_NAMES.firebaseConfig,
      'is not valid JSON (paste the firebaseConfig object from the Firebase console, as JSON)',
    );
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError(SETTING_NAMES.firebaseConfig, 'must be a JSON object');
  }
  const obj = value as Record<string, unknown>;
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v !== 'string') throw new SettingsError(SETTING_NAMES.firebaseConfig, `field "${k}" must be a string`);
  }
  if (typeof obj.projectId !== 'string' || obj.projectId === '') {
    throw new SettingsError(SETTING_NAMES.firebaseConfig, 'has no "projectId"');
  }
  return obj as unknown as FirebaseWebConfig;
}

/** One RFC 1123 label: letters, digits and inner hyphens, 1 to 63 characters. */
const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A host name of RFC 1123 labels (at most 253 characters, not all digits), or a dotted IPv4 address. */
function isHostName(host: string): boolean {
  if (IPV4.test(host)) return true;
  if (host.length > 253) return false;
  const labels = host.split('.');
  // Only digits and dots that failed the IPv4 test is a mistyped address, not a name.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => HOST_LABEL.test(l));
}

/** A bracketed IPv6 address, as URLs write it; the URL parser decides what is valid. */
function isBracketedIpv6(host: string): boolean {
  if (!/^\[[0-9A-Fa-f:.]+\]$/.test(host)) return false;
  try {
    return new URL(`http://${host}/`).hostname !== '';
  } catch {
    return false;
  }
}

function parseEmulator(raw: string | undefined): AppSettings['firestoreEmulator'] {
  if (raw === undefined) return undefined;
  const m = /^(.+):([0-9]{1,5})$/.exec(raw);
  const host = m?.[1] ?? '';
  const port = m ? Number(m[2]) : 0;
  // The value ends up in the page's connect-src, so only a plain host and port may pass.
  if (!m || !(isHostName(host) || isBracketedIpv6(host)) || port < 1 || port > 65535) {
    throw new SettingsError(
      SETTING_NAMES.firestoreEmulator,
      `"${raw}" is not host:port with a valid host name or IP address and a port 1-65535 (for example 127.0.0.1:8080)`,
    );
  }
  return { host, port };
}

function pattern(env: Env, name: string, re: RegExp, fallback: string, example: string): string {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!re.test(v)) throw new SettingsError(name, `"${v}" is not of the form ${example}`);
  return v;
}

/**
 * The most counter shards per picture: shardCount() in firestore.rules, and as many as the fold job sums with
 * one billed read of its aggregation (1000 index entries, two per shard). At a million daily players with one
 * picture at five times its share, 500 keeps the hottest shard under half a write per second at peak hour.
 */
export const MAX_TALLY_SHARDS = 500;

function parseShards(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const n = /^[0-9]{1,4}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= 1 && n <= MAX_TALLY_SHARDS)) {
    throw new SettingsError(SETTING_NAMES.tallyShards, `"${raw}" must be a whole number from 1 to ${MAX_TALLY_SHARDS}`);
  }
  // 1 is the default layout; keeping it undefined leaves the settings of a default build as they were.
  return n === 1 ? undefined : n;
}

function optionalPattern(env: Env, name: string, re: RegExp, example: string): string | undefined {
  const v = text(env, name);
  if (v !== undefined && !re.test(v)) throw new SettingsError(name, `"${v}" is not ${example}`);
  return v;
}

/** Whether this is a release build (VOP_RELEASE=1, which the build also passes to the page). */
export function isReleaseBuild(env: Env): boolean {
  return env.VOP_RELEASE === '1' || env.VOP_RELEASE === 'true' || env.VOP_RELEASE === true;
}

/** Reads and validates every setting; throws one SettingsError naming the first bad one. */
export function parseSettings(env: Env): AppSettings {
  const firebaseConfig = parseFirebaseConfig(text(env, SETTING_NAMES.firebaseConfig));
  const firestoreEmulator = parseEmulator(text(env, SETTING_NAMES.firestoreEmulator));
  // Development and demo builds show the stand-in ads so "Free extra Girls" does something; a release
  // (VOP_RELEASE=1, which the build also passes to the page) shows none unless asked.
  const release = isReleaseBuild(env);
  const webAdsRaw = text(env, SETTING_NAMES.webAds) ?? (release ? 'off' : 'simulated');
  if (webAdsRaw !== 'off' && webAdsRaw !== 'simulated') {
    throw new SettingsError(SETTING_NAMES.webAds, `"${webAdsRaw}" must be "off" or "simulated"`);
  }
  return {
    firebaseConfig,
    firestoreEmulator,
    rewardedAdUnitId: pattern(
      env,
      SETTING_NAMES.rewardedAdUnitId,
      AD_UNIT,
      TEST_REWARDED_AD_UNIT_ID,
      'ca-app-pub-<16 digits>/<10 digits>',
    ),
    interstitialAdUnitId: pattern(
      env,
      SETTING_NAMES.interstitialAdUnitId,
      AD_UNIT,
      TEST_INTERSTITIAL_AD_UNIT_ID,
      'ca-app-pub-<16 digits>/<10 digits>',
    ),
    admobAppId: pattern(env, SETTING_NAMES.admobAppId, ADMOB_APP, SAMPLE_ADMOB_APP_ID, 'ca-app-pub-<16 digits>~<10 digits>'),
    storeAppId: pattern(
      env,
      SETTING_NAMES.storeAppId,
      APP_ID,
      DEFAULT_STORE_APP_ID,
      'a reverse-domain id such as com.example.game',
    ),
    webAds: webAdsRaw,
    tallyShards: parseShards(text(env, SETTING_NAMES.tallyShards)),
    appCheckSiteKey: optionalPattern(
      env,
      SETTING_NAMES.appCheckSiteKey,
      SITE_KEY,
      'a reCAPTCHA Enterprise site key (40 letters, digits, - and _)',
    ),
  };
}

/** True when votes go to Cloud Firestore (a real project or an emulator), false for the local tally. */
export function usesFirestore(s: AppSettings): boolean {
  return s.firebaseConfig !== undefined || s.firestoreEmulator !== undefined;
}

/** The Firebase options the app initialises with; the emulator alone gets a demo project. */
export function firebaseOptions(s: AppSettings): FirebaseWebConfig | undefined {
  if (s.firebaseConfig) return s.firebaseConfig;
  if (s.firestoreEmulator) return { projectId: EMULATOR_PROJECT_ID, apiKey: 'emulator-only' };
  return undefined;
}
