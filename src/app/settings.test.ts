import { describe, expect, it } from 'vitest';
import {
  EMULATOR_PROJECT_ID,
  firebaseOptions,
  parseSettings,
  SAMPLE_ADMOB_APP_ID,
  SettingsError,
  TEST_INTERSTITIAL_AD_UNIT_ID,
  TEST_REWARDED_AD_UNIT_ID,
  usesFirestore,
} from './settings';

describe('parseSettings', () => {
  it('plays on the local tally with Google test ads and the stand-in web ads when nothing is set', () => {
    const s = parseSettings({});
    expect(s).toEqual({
      firebaseConfig: undefined,
      firestoreEmulator: undefined,
      rewardedAdUnitId: TEST_REWARDED_AD_UNIT_ID,
      interstitialAdUnitId: TEST_INTERSTITIAL_AD_UNIT_ID,
      admobAppId: SAMPLE_ADMOB_APP_ID,
      storeAppId: 'app.voshorpass',
      webAds: 'simulated',
    });
    expect(usesFirestore(s)).toBe(false);
    expect(firebaseOptions(s)).toBeUndefined();
  });

  it.each([
    [{}, 'simulated'],
    [{ VOP_RELEASE: '1' }, 'off'],
    [{ VOP_RELEASE: 'true' }, 'off'],
    [{ VOP_RELEASE: '0' }, 'simulated'],
    [{ VOP_RELEASE: '1', VITE_WEB_ADS: 'simulated' }, 'simulated'],
    [{ VITE_WEB_ADS: 'off' }, 'off'],
  ])('with %o the web ads are %s', (env, webAds) => {
    expect(parseSettings(env).webAds).toBe(webAds);
  });

  it('uses Firestore on the demo project when only an emulator is given', () => {
    const s = parseSettings({ VITE_FIRESTORE_EMULATOR: ' 127.0.0.1:8080 ' });
    expect(s.firestoreEmulator).toEqual({ host: '127.0.0.1', port: 8080 });
    expect(usesFirestore(s)).toBe(true);
    expect(firebaseOptions(s)?.projectId).toBe(EMULATOR_PROJECT_ID);
  });

  it('takes a Firebase web config as given', () => {
    const config = { apiKey: 'k', projectId: 'vop-prod', appId: '1:2:web:3' };
    const s = parseSettings({ VITE_FIREBASE_CONFIG: JSON.stringify(config) });
    expect(firebaseOptions(s)).toEqual(config);
  });

  it.each([
    ['127.0.0.1:8080', '127.0.0.1', 8080],
    ['localhost:1', 'localhost', 1],
    ['firestore-emulator.internal:65535', 'firestore-emulator.internal', 65535],
    ['Emu-1.Example.COM:8080', 'Emu-1.Example.COM', 8080],
    ['x:8080', 'x', 8080],
    [`${'a'.repeat(63)}.test:8080`, `${'a'.repeat(63)}.test`, 8080],
    ['10.0.2.2:8080', '10.0.2.2', 8080],
    ['255.255.255.255:8080', '255.255.255.255', 8080],
    ['[::1]:8080', '[::1]', 8080],
    ['[2001:db8::8a2e:370:7334]:9000', '[2001:db8::8a2e:370:7334]', 9000],
    ['[::ffff:127.0.0.1]:8080', '[::ffff:127.0.0.1]', 8080],
  ])('takes the emulator address %s', (raw, host, port) => {
    expect(parseSettings({ VITE_FIRESTORE_EMULATOR: raw }).firestoreEmulator).toEqual({ host, port });
  });

  it.each([
    ['-evil-:8080'],
    ['-evil.test:8080'],
    ['evil-.test:8080'],
    ['..:8080'],
    ['.test:8080'],
    ['test.:8080'],
    ['a..b:8080'],
    ['under_score.test:8080'],
    [`${'a'.repeat(64)}.test:8080`],
    [`${'a.'.repeat(127)}a:8080`],
    ['256.0.0.1:8080'],
    ['1.2.3:8080'],
    ['01.2.3.4:8080'],
    ['[::1:8080'],
    ['[1:2]:8080'],
    ['[fe80::1%eth0]:8080'],
    ['::1:8080'],
    ['host:0'],
    ['host:65536'],
    ['host:'],
    ['host:80a'],
    [':8080'],
    ['host name:8080'],
    ["host';script-src *:8080"],
    ['host/path:8080'],
    ['user@host:8080'],
  ])('refuses the emulator address %s', (raw) => {
    expect(() => parseSettings({ VITE_FIRESTORE_EMULATOR: raw })).toThrow(
      expect.objectContaining({ setting: 'VITE_FIRESTORE_EMULATOR', message: expect.stringContaining(`"${raw}"`) }),
    );
  });

  it.each([
    ['VITE_FIREBASE_CONFIG', '{projectId: x}', /not valid JSON/],
    ['VITE_FIREBASE_CONFIG', '["a"]', /must be a JSON object/],
    ['VITE_FIREBASE_CONFIG', '{"apiKey":"k"}', /no "projectId"/],
    ['VITE_FIREBASE_CONFIG', '{"projectId":""}', /no "projectId"/],
    ['VITE_FIREBASE_CONFIG', 'null', /must be a JSON object/],
    ['VITE_FIREBASE_CONFIG', '"p"', /must be a JSON object/],
    ['VITE_FIREBASE_CONFIG', '42', /must be a JSON object/],
    ['VITE_FIREBASE_CONFIG', '{"projectId":"p","port":8080}', /"port" must be a string/],
    ['VITE_FIRESTORE_EMULATOR', 'localhost', /not host:port/],
    ['VITE_FIRESTORE_EMULATOR', '127.0.0.1:70000', /not host:port/],
    ['VITE_FIRESTORE_EMULATOR', 'http://127.0.0.1:8080', /not host:port/],
    ['VITE_REWARDED_AD_UNIT_ID', 'ca-app-pub-123/456', /ca-app-pub-<16 digits>\/<10 digits>/],
    ['VITE_INTERSTITIAL_AD_UNIT_ID', SAMPLE_ADMOB_APP_ID, /ca-app-pub-/],
    ['VITE_ADMOB_APP_ID', TEST_REWARDED_AD_UNIT_ID, /~/],
    ['VITE_APP_ID', 'voshorpass', /reverse-domain/],
    ['VITE_WEB_ADS', 'on', /"off" or "simulated"/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    let error: unknown;
    try {
      parseSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as SettingsError).message).toMatch(new RegExp(`^${name}: `));
    expect((error as SettingsError).message).toMatch(message);
  });
});

describe('the tally shard setting', () => {
  it('is the one-document layout when unset, empty or 1', () => {
    for (const raw of [undefined, '', ' ', '1']) expect(parseSettings({ VITE_TALLY_SHARDS: raw }).tallyShards).toBeUndefined();
  });

  it.each([
    ['2', 2],
    [' 16 ', 16],
    ['500', 500],
  ])('takes %j as %d shards', (raw, n) => {
    expect(parseSettings({ VITE_TALLY_SHARDS: raw }).tallyShards).toBe(n);
  });

  it.each([['0'], ['501'], ['-1'], ['1.5'], ['16x'], ['1e2'], ['0x10'], ['١٦']])('refuses %j, naming the setting', (raw) => {
    expect(() => parseSettings({ VITE_TALLY_SHARDS: raw })).toThrow(SettingsError);
    expect(() => parseSettings({ VITE_TALLY_SHARDS: raw })).toThrow(/^VITE_TALLY_SHARDS: .* from 1 to 500$/);
  });
});
