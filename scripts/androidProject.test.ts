import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { UserConfig } from 'vite';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { EDITION_SYNTAX, esbuildMinimumChrome, keptByTarget, minimumWebView, viteMinimumChrome } from '../build/webViewVersion';
import capacitorConfig, { appIdFrom } from '../capacitor.config';
import { parseSettings } from '../src/app/settings';
import viteConfig from '../vite.config';
import { gradleSettings, nodeProblem, readProperty, setProperties, writeGradleSettings } from './androidProject';

const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const read = (path: string) => readFileSync(join(ANDROID, path), 'utf8');
const settings = parseSettings(loadEnv('production', ROOT, 'VITE_'));
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
const PLUGINS = Object.keys(pkg.dependencies).filter(
  (name) => /^@capacitor|^@capawesome/.test(name) && !['@capacitor/core', '@capacitor/android'].includes(name),
);

describe('Capacitor config', () => {
  it('names the app, takes the app id from VITE_APP_ID and ships the web build from dist', () => {
    expect(capacitorConfig).toMatchObject({ appId: settings.storeAppId, appName: 'Vosh or Pass', webDir: 'dist' });
    expect(appIdFrom({})).toBe('app.voshorpass');
    expect(appIdFrom({ VITE_APP_ID: 'com.example.vosh' })).toBe('com.example.vosh');
    expect(() => appIdFrom({ VITE_APP_ID: 'not an id' })).toThrow(/^VITE_APP_ID: /);
  });

  it('the synced copy in the Android project matches it', () => {
    expect(JSON.parse(read('app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: capacitorConfig.appId,
      appName: 'Vosh or Pass',
      plugins: { SystemBars: { insetsHandling: 'native' } },
    });
  });
});

describe('the oldest WebView the app starts on', () => {
  const viteBuild = (viteConfig as (env: { mode: string; command: 'build' }) => UserConfig)({
    mode: 'production',
    command: 'build',
  }).build;

  it('is the one the build target needs, in the config and in the synced copy', () => {
    const target = viteBuild?.target;
    expect(typeof target).toBe('string');
    const needed = minimumWebView(target as string);
    expect(capacitorConfig.android.minWebViewVersion).toBe(needed);
    expect(JSON.parse(read('app/src/main/assets/capacitor.config.json')).android.minWebViewVersion).toBe(needed);
  });

  it('es2022 is Chrome 94 by Vite, 91 by esbuild, and the build keeps all of its syntax', () => {
    expect([viteMinimumChrome(2022), esbuildMinimumChrome(2022), minimumWebView('es2022')]).toEqual([94, 91, 94]);
    expect(minimumWebView('es2020')).toBeLessThan(94);
    // Nothing of ES2022 is lowered: an older WebView meets it as it is written.
    expect(keptByTarget('es2022')).toEqual(EDITION_SYNTAX.map(([, name]) => name));
    expect(keptByTarget('es2021')).not.toContain('class static blocks');
  });

  it("shows Capacitor's error page, a page without scripts that names the same version", () => {
    const path = capacitorConfig.server.errorPath;
    expect(JSON.parse(read('app/src/main/assets/capacitor.config.json')).server).toEqual({ errorPath: path });
    const page = readFileSync(join(ROOT, 'public', path), 'utf8');
    expect(page).toContain(`data-min-webview="${capacitorConfig.android.minWebViewVersion}"`);
    expect(page).toContain(`WebView ${capacitorConfig.android.minWebViewVersion} or later`);
    expect(page).not.toMatch(/<script/i);
  });
});

describe('Android project', () => {
  it('registers the AdMob, App Check, Preferences and app review plugins, and no other', () => {
    expect(PLUGINS.sort()).toEqual([
      '@capacitor-community/admob',
      '@capacitor-firebase/app-check',
      '@capacitor/preferences',
      '@capawesome/capacitor-app-review',
    ]);
    const registered = (JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>).map(
      (p) => p.pkg,
    );
    expect(registered.sort()).toEqual(PLUGINS);
    const gradle = read('capacitor.settings.gradle');
    for (const name of PLUGINS) {
      expect(gradle, name).toContain(`new File('../node_modules/${name}/android')`);
    }
  });

  it('puts the AdMob app id into the manifest from the VITE_ADMOB_APP_ID setting', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(
      /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/,
    );
    expect(read('app/build.gradle')).toContain("manifestPlaceholders = [admobAppId: project.property('vopAdmobAppId')]");
    expect(read('app/build.gradle')).toContain("applicationId project.property('vopApplicationId')");
    const props = read('gradle.properties');
    expect(readProperty(props, 'vopAdmobAppId')).toBe(settings.admobAppId);
    expect(readProperty(props, 'vopApplicationId')).toBe(settings.storeAppId);
    expect(readProperty(props, 'vopFirebaseProjectId')).toBe(settings.firebaseConfig?.projectId ?? '');
  });

  it('runs in portrait with the launcher icon made from assets/icon.svg', async () => {
    expect(read('app/src/main/AndroidManifest.xml')).toContain('android:screenOrientation="portrait"');
    const icon = await sharp(join(ANDROID, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).metadata();
    const foreground = await sharp(join(ANDROID, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png')).metadata();
    expect([icon.width, foreground.width]).toEqual([192, 432]);
    expect(read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('@mipmap/ic_launcher_foreground');
  });

  it('npm run android writes the settings into gradle.properties and keeps the other lines', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vop-android-'));
    writeFileSync(join(dir, 'gradle.properties'), 'org.gradle.jvmargs=-Xmx1536m\nvopAdmobAppId=old\n');
    writeGradleSettings(
      dir,
      parseSettings({ VITE_APP_ID: 'com.example.vosh', VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890' }),
    );
    expect(readFileSync(join(dir, 'gradle.properties'), 'utf8')).toBe(
      'org.gradle.jvmargs=-Xmx1536m\nvopAdmobAppId=ca-app-pub-1234567890123456~1234567890\nvopApplicationId=com.example.vosh\nvopFirebaseProjectId=\n',
    );
    expect(setProperties('a=1', { b: '2' })).toBe('a=1\nb=2\n');
    // the release check compares it with google-services.json
    expect(gradleSettings(parseSettings({ VITE_FIREBASE_CONFIG: '{"projectId":"vosh-or-pass"}' })).vopFirebaseProjectId).toBe(
      'vosh-or-pass',
    );
  });

  it("keeps no template test that expects the template's package instead of the app's", () => {
    const sources = (dir: string): string[] =>
      existsSync(dir)
        ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
            e.isDirectory() ? sources(join(dir, e.name)) : [readFileSync(join(dir, e.name), 'utf8')],
          )
        : [];
    for (const text of [...sources(join(ANDROID, 'app/src/androidTest')), ...sources(join(ANDROID, 'app/src/test'))]) {
      expect(text).not.toContain('com.getcapacitor.app');
    }
  });

  it.each([
    ['v20.20.2', true],
    ['v21.7.0', true],
    ['v22.0.0', false],
    ['v24.3.0', false],
  ])('Node %s is refused by npm run android: %s', (version, refused) => {
    const problem = nodeProblem(version);
    expect(problem !== undefined).toBe(refused);
    if (problem) expect(problem).toMatch(/needs Node 22 or later/);
  });
});
