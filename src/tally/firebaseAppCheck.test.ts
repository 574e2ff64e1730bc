import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { CustomProvider, getToken, initializeAppCheck } from 'firebase/app-check';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidAppCheck } from '../fakes/androidAppCheck';
import { RecordingLog } from '../fakes/fakes';
import { nativeAppCheckTokens } from './capacitorAppCheck';
import {
  type AppCheckAttestation,
  type AppCheckSdk,
  EMULATOR_TOKEN_GLOBAL,
  emulatorTokens,
  withAppCheck,
} from './firebaseAppCheck';

const apps: FirebaseApp[] = [];
let serial = 0;
function newApp(): FirebaseApp {
  const app = initializeApp({ projectId: 'demo-app-check', apiKey: 'fake', appId: '1:1:web:1' }, `app-check-${serial++}`);
  apps.push(app);
  return app;
}

afterEach(async () => {
  delete (globalThis as Record<string, unknown>)[EMULATOR_TOKEN_GLOBAL];
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

describe('App Check on the JS SDK, fed by the Android plugin', () => {
  it("activates App Check on the app it hands out, and the gate opens with the plugin's token", async () => {
    const plugin = new AndroidAppCheck();
    const app = newApp();
    const checked = withAppCheck({
      app: async () => app,
      attestation: { kind: 'tokens', getToken: nativeAppCheckTokens(plugin, 'playIntegrity') },
      log: new RecordingLog(),
    });
    expect(await checked.app()).toBe(app);
    await expect(checked.writeGate()).resolves.toBeUndefined();
    expect(plugin.calls).toEqual(['initialize', 'getToken']);
  });

  it('the gate stays shut while the plugin fails, and opens once a token comes', async () => {
    const plugin = new AndroidAppCheck();
    plugin.answers = [{ error: 'Play Integrity: network error' }, { token: 'recovered', ttlMs: 3_600_000 }];
    const checked = withAppCheck({
      app: async () => newApp(),
      attestation: { kind: 'tokens', getToken: nativeAppCheckTokens(plugin, 'playIntegrity') },
      log: new RecordingLog(),
    });
    await expect(checked.writeGate()).rejects.toThrow('Play Integrity: network error');
    await expect(checked.writeGate()).resolves.toBeUndefined();
  });

  it('tells its listeners when a token is got after a failure, not when an attempt fails', async () => {
    const plugin = new AndroidAppCheck();
    plugin.answers = [{ error: 'Play Integrity: network error' }, { token: 'recovered', ttlMs: 3_600_000 }];
    const checked = withAppCheck({
      app: async () => newApp(),
      attestation: { kind: 'tokens', getToken: nativeAppCheckTokens(plugin, 'playIntegrity') },
      log: new RecordingLog(),
    });
    let told = 0;
    checked.onToken(() => {
      told += 1;
    });
    await expect(checked.writeGate()).rejects.toThrow('Play Integrity: network error');
    expect(told).toBe(0);
    await expect(checked.writeGate()).resolves.toBeUndefined();
    expect(told).toBe(1);
  });

  it('a first token slower than the wait shuts the gate for now; a later gate opens with it', async () => {
    const plugin = new AndroidAppCheck();
    plugin.firstTokenMs = 400;
    const checked = withAppCheck({
      app: async () => newApp(),
      attestation: { kind: 'tokens', getToken: nativeAppCheckTokens(plugin, 'playIntegrity') },
      log: new RecordingLog(),
      tokenWaitMs: 50,
    });
    await expect(checked.writeGate()).rejects.toThrow('no App Check token within 50 ms');
    // Bounded by the fake's answer, not by a timing guess: keep trying until the token is there.
    let opened = false;
    for (let i = 0; i < 100 && !opened; i++)
      opened = await checked.writeGate().then(
        () => true,
        () => false,
      );
    expect(opened).toBe(true);
  });

  it('activates once per app, however many tallies ask', async () => {
    const app = newApp();
    const source = emulatorTokens();
    const a = withAppCheck({ app: async () => app, attestation: { kind: 'tokens', getToken: source }, log: new RecordingLog() });
    const b = withAppCheck({ app: async () => app, attestation: { kind: 'tokens', getToken: source }, log: new RecordingLog() });
    await a.app();
    await expect(b.app()).resolves.toBe(app);
    await expect(b.writeGate()).resolves.toBeUndefined();
  });
});

describe("the emulator build's stand-in tokens", () => {
  it.each<[string, unknown, string | RegExp]>([
    ['unset: a fixed local token', undefined, 'emulator-app-check'],
    ['a token', 'test-token-7', 'test-token-7'],
    ['a function giving a token', async () => 'from-a-function', 'from-a-function'],
    ['a function that fails', async () => Promise.reject(new Error('provider down')), /provider down/],
    ['an empty token', '', /no App Check token/],
  ])('%s', async (_name, given, want) => {
    (globalThis as Record<string, unknown>)[EMULATOR_TOKEN_GLOBAL] = given;
    const tokens = emulatorTokens(() => 5000);
    if (typeof want === 'string') await expect(tokens()).resolves.toEqual({ token: want, expireTimeMillis: 5000 + 3_600_000 });
    else await expect(tokens()).rejects.toThrow(want);
  });

  it('the JS SDK holds the token the global gives, and the gate follows it', async () => {
    const app = newApp();
    (globalThis as Record<string, unknown>)[EMULATOR_TOKEN_GLOBAL] = async () => Promise.reject(new Error('provider down'));
    const checked = withAppCheck({
      app: async () => app,
      attestation: { kind: 'tokens', getToken: emulatorTokens() },
      log: new RecordingLog(),
    });
    await expect(checked.writeGate()).rejects.toThrow('provider down');
    (globalThis as Record<string, unknown>)[EMULATOR_TOKEN_GLOBAL] = 'test-token-8';
    await expect(checked.writeGate()).resolves.toBeUndefined();
    // The same options give back the instance already active on the app.
    const appCheck = initializeAppCheck(app, {
      provider: new CustomProvider({ getToken: emulatorTokens() }),
      isTokenAutoRefreshEnabled: true,
    });
    expect((await getToken(appCheck, false)).token).toBe('test-token-8');
  });
});

/** An SDK stand-in that notes which provider each activation gets and how each token is asked for. */
function recordingSdk(failLoads = 0) {
  const calls: string[] = [];
  let loads = 0;
  const sdk = {
    ReCaptchaEnterpriseProvider: class {
      constructor(siteKey: string) {
        calls.push(`recaptcha ${siteKey}`);
      }
    },
    CustomProvider: class {
      constructor(options: { getToken?: unknown }) {
        calls.push(`custom ${typeof options.getToken}`);
      }
    },
    initializeAppCheck: () => ({ kind: 'app-check' }),
    getToken: async (_appCheck: unknown, forceRefresh: boolean) => {
      calls.push(`getToken forceRefresh=${forceRefresh}`);
      return { token: 't' };
    },
    // The gate listens for tokens got by anyone; nothing here needs to hear them.
    onTokenChanged: () => () => {},
  } as unknown as AppCheckSdk;
  const loadSdk = async () => {
    loads += 1;
    if (loads <= failLoads) throw new Error('chunk failed to load');
    return sdk;
  };
  return { calls, loadSdk };
}

describe('withAppCheck, against a recording SDK', () => {
  it.each<[string, AppCheckAttestation, string]>([
    [
      'a web build gets the reCAPTCHA provider with its site key',
      { kind: 'recaptcha-enterprise', siteKey: 'site-1' },
      'recaptcha site-1',
    ],
    ['a token build gets a custom provider fed by its source', { kind: 'tokens', getToken: emulatorTokens() }, 'custom function'],
  ])('%s, and the gate asks for a cached token, not a fresh exchange', async (_name, attestation, provider) => {
    const { calls, loadSdk } = recordingSdk();
    const checked = withAppCheck({ app: async () => newApp(), attestation, log: new RecordingLog(), loadSdk });
    await checked.writeGate();
    await checked.writeGate();
    expect(calls).toEqual([provider, 'getToken forceRefresh=false', 'getToken forceRefresh=false']);
  });

  it('an activation that failed (a chunk not loaded offline) is logged and tried again by the next gate', async () => {
    const { calls, loadSdk } = recordingSdk(1);
    const log = new RecordingLog();
    const checked = withAppCheck({
      app: async () => newApp(),
      attestation: { kind: 'tokens', getToken: emulatorTokens() },
      log,
      loadSdk,
    });
    await expect(checked.writeGate()).rejects.toThrow('chunk failed to load');
    await expect(checked.writeGate()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['app check: not activated (chunk failed to load)']);
    expect(calls).toEqual(['custom function', 'getToken forceRefresh=false']);
  });
});
