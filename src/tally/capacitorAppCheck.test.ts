import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidAppCheck, NO_PROVIDER, NOT_IMPLEMENTED } from '../fakes/androidAppCheck';
import { nativeAppCheckProvider, nativeAppCheckTokens } from './capacitorAppCheck';

const playIntegrityTokens = (plugin: AndroidAppCheck) => nativeAppCheckTokens(plugin, 'playIntegrity');

const HOUR = 60 * 60 * 1000;

describe('Play Integrity tokens from the App Check plugin', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs the Play Integrity provider before the first token, and takes later ones from the native cache', async () => {
    const plugin = new AndroidAppCheck();
    const tokens = playIntegrityTokens(plugin);
    const first = await tokens();
    expect(plugin.provider).toBe('playIntegrity');
    expect(first).toEqual({ token: 'play-integrity-token-1', expireTimeMillis: 1_000_000 + HOUR });
    expect(await tokens()).toEqual(first);
    expect(plugin.calls).toEqual(['initialize', 'getToken', 'getToken']);
  });

  it('the native SDK refuses tokens until a provider is installed', async () => {
    await expect(new AndroidAppCheck().getToken()).rejects.toThrow(NO_PROVIDER);
  });

  it('an error of the native SDK rejects with its message, and the next request tries again', async () => {
    const plugin = new AndroidAppCheck();
    plugin.answers = [
      { error: 'Integrity API error (-1): Google Play Store app is not installed.' },
      { token: 'late', ttlMs: HOUR },
    ];
    const tokens = playIntegrityTokens(plugin);
    await expect(tokens()).rejects.toThrow('Google Play Store app is not installed');
    await expect(tokens()).resolves.toMatchObject({ token: 'late' });
    expect(plugin.calls).toEqual(['initialize', 'getToken', 'getToken']);
  });

  it('a slow first token keeps its caller waiting until the native SDK answers', async () => {
    const plugin = new AndroidAppCheck();
    plugin.firstTokenMs = 8000;
    let got: unknown;
    void playIntegrityTokens(plugin)().then((t) => {
      got = t;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toMatchObject({ token: 'play-integrity-token-1' });
  });

  it('a token that has expired is exchanged again', async () => {
    const plugin = new AndroidAppCheck();
    plugin.answers = [
      { token: 'one', ttlMs: HOUR },
      { token: 'two', ttlMs: HOUR },
    ];
    const tokens = playIntegrityTokens(plugin);
    expect((await tokens()).token).toBe('one');
    vi.setSystemTime(1_000_000 + HOUR + 1);
    expect((await tokens()).token).toBe('two');
  });

  it('a plugin that did not load rejects every call; its install is tried again at the next token', async () => {
    const plugin = new AndroidAppCheck();
    plugin.loaded = false;
    const tokens = playIntegrityTokens(plugin);
    await expect(tokens()).rejects.toThrow(NOT_IMPLEMENTED);
    plugin.loaded = true;
    await expect(tokens()).resolves.toMatchObject({ token: 'play-integrity-token-1' });
    expect(plugin.calls).toEqual(['initialize', 'initialize', 'getToken']);
  });
});

describe('the native provider each build picks', () => {
  it.each([
    ['a debug build of a debug bundle', { release: false, debuggable: true }, 'debug'],
    ['a debug build of a release bundle', { release: true, debuggable: true }, 'playIntegrity'],
    ['a release build of a debug bundle', { release: false, debuggable: false }, 'playIntegrity'],
    ['a release build of a release bundle', { release: true, debuggable: false }, 'playIntegrity'],
  ] as const)('%s: %s', async (_name, build, provider) => {
    expect(nativeAppCheckProvider(build)).toBe(provider);
    const plugin = new AndroidAppCheck();
    await nativeAppCheckTokens(plugin, nativeAppCheckProvider(build))();
    expect(plugin.provider).toBe(provider);
  });
});
