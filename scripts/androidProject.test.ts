import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import capacitorConfig, { appIdFrom } from '../capacitor.config';
import { parseSettings } from '../src/app/settings';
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
