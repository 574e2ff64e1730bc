import { describe, expect, it } from 'vitest';
import { parseSettings } from '../../src/app/settings';
import { androidBridgeProblem, contentSecurityPolicy, pictureOrigins } from './contentSecurityPolicy';
import { renderOfflineWorker, type ShellEntry, shellFiles, shellVersion } from './offlineWorkerBuild';

const STORAGE_ROW =
  'https://firebasestorage.googleapis.com/v0/b/vosh.appspot.com/o/girls%2F1.jpg?alt=media&token=0b0f7a5e-8f60-4a8e-9a52-2b1f0f8a4c11';

function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('Content-Security-Policy', () => {
  it.each([
    ['the demo with the local tally', {}, ['pictures/000.jpg'], ["'self'"], ["'self'", 'data:', 'blob:']],
    [
      'a Firebase project with a Storage catalog',
      { VITE_FIREBASE_CONFIG: '{"projectId":"p"}' },
      [STORAGE_ROW],
      ["'self'", 'https://firestore.googleapis.com'],
      ["'self'", 'data:', 'blob:', 'https://firebasestorage.googleapis.com'],
    ],
    [
      'the emulator in development',
      { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8181' },
      ['pictures/000.jpg'],
      ["'self'", 'http://127.0.0.1:8181', 'ws://127.0.0.1:8181'],
      ["'self'", 'data:', 'blob:'],
    ],
  ])('%s allows only its own hosts', (_, env, rows, connect, img) => {
    const policy = contentSecurityPolicy(parseSettings(env), rows);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'img-src')).toEqual(img);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'frame-src')).toEqual([]);
  });

  const SITE_KEY = '6LcVoshOrPassSiteKeyForTests_0123456789ab';
  it('a web build with App Check allows reCAPTCHA Enterprise its scripts, its frame and the token exchange, and no more', () => {
    const env = { VITE_FIREBASE_CONFIG: '{"projectId":"p"}', VITE_APP_CHECK_SITE_KEY: SITE_KEY };
    const policy = contentSecurityPolicy(parseSettings(env), [STORAGE_ROW], 'web');
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
    ]);
    expect(directive(policy, 'frame-src')).toEqual([
      'https://www.google.com/recaptcha/',
      'https://recaptcha.google.com/recaptcha/',
    ]);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://firestore.googleapis.com',
      'https://content-firebaseappcheck.googleapis.com',
    ]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
  });

  it.each([
    ['an Android build (Play Integrity comes from the native SDK)', { VITE_FIREBASE_CONFIG: '{"projectId":"p"}' }, 'android'],
    ['an emulator build (a local stand-in)', { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8181' }, 'web'],
  ] as const)('%s with a site key set adds nothing for App Check', (_, env, target) => {
    const policy = contentSecurityPolicy(parseSettings({ ...env, VITE_APP_CHECK_SITE_KEY: SITE_KEY }), [STORAGE_ROW], target);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'frame-src')).toEqual([]);
    expect(policy).not.toContain('firebaseappcheck');
  });

  // Capacitor's fallback writes its bridge right after a literal <head>, else before </head>.
  it.each([
    [
      'the policy first in a plain <head>',
      '<head>\n<meta http-equiv="Content-Security-Policy" content="x"><script src=a>',
      undefined,
    ],
    ['a <head> with attributes', '<head lang="en"><meta http-equiv="Content-Security-Policy" content="x">', /plain <head>/],
    [
      'a script before the policy',
      '<head><script src=a></script><meta http-equiv="Content-Security-Policy" content="x">',
      /first/,
    ],
    ['no policy', '<head><title>t</title>', /no Content-Security-Policy/],
  ])('an Android page with %s', (_, html, problem) => {
    const found = androidBridgeProblem(html);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it('picture origins come from absolute catalog rows only, once each', () => {
    expect(pictureOrigins(['pictures/1.jpg', STORAGE_ROW, STORAGE_ROW.replace('1.jpg', '2.jpg')])).toEqual([
      'https://firebasestorage.googleapis.com',
    ]);
  });
});

describe('service worker shell', () => {
  it('precaches the page, the bundle and the public files but not the demo pictures or maps', () => {
    const shell = shellFiles(
      ['index.html', 'assets/index-1.js', 'assets/index-1.js.map', 'assets/firestore-2.js'],
      ['manifest.webmanifest', 'icons/icon-192.png', 'pictures/000.jpg', 'sw.js'],
    );
    expect(shell).toEqual([
      'index.html',
      'assets/index-1.js',
      'assets/firestore-2.js',
      'manifest.webmanifest',
      'icons/icon-192.png',
    ]);
  });

  it('a new version for any change to a shell file or to the worker itself, the same one otherwise', () => {
    const shell: ShellEntry[] = [
      ['index.html', 'aa'],
      ['assets/index-1.js', 'bb'],
    ];
    const base = shellVersion(shell, 'worker');
    expect(shellVersion([...shell], 'worker')).toBe(base);
    const changed = [
      shellVersion([['index.html', 'ab'], shell[1] as ShellEntry], 'worker'),
      shellVersion([shell[0] as ShellEntry, ['assets/index-2.js', 'bb']], 'worker'),
      shellVersion(shell.slice(0, 1), 'worker'),
      shellVersion(shell, 'worker, mended'),
    ];
    expect(new Set([base, ...changed]).size).toBe(changed.length + 1);
  });

  it('fills every placeholder of the template', () => {
    const template = "const V = '__VOP_VERSION__';\nconst S = ['__VOP_SHELL__'];\nconst P = ['__VOP_PICTURE_ORIGINS__'];";
    const out = renderOfflineWorker(template, {
      version: 'abc',
      shell: [['index.html', '01ab']],
      pictureOrigins: ['https://x.test'],
    });
    expect(out).toBe('const V = "abc";\nconst S = [["index.html","01ab"]];\nconst P = ["https://x.test"];');
    expect(() => renderOfflineWorker("'__VOP_OTHER__'", { version: 'v', shell: [], pictureOrigins: [] })).toThrow(/placeholder/);
  });
});
