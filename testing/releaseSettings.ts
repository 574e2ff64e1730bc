// Settings that pass every release check, with a catalog file of Firebase Storage links: what the tools' tests
// start from before they break one setting.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Writes a release catalog into a fresh temporary folder; returns the settings that name it. */
export function releaseReadySettings(): Record<string, string> {
  const catalogFile = join(mkdtempSync(join(tmpdir(), 'vop-release-')), 'storage.json');
  writeFileSync(
    catalogFile,
    JSON.stringify(
      Array.from(
        { length: 142 },
        (_, i) =>
          `https://firebasestorage.googleapis.com/v0/b/vosh.appspot.com/o/p%2F${i}.jpg?alt=media&token=0b0f7a5e-8f60-4a8e-9a52-${String(i).padStart(12, '0')}`,
      ),
    ),
  );
  return {
    VITE_FIREBASE_CONFIG: '{"projectId":"vosh-prod","apiKey":"k","appId":"a"}',
    VITE_REWARDED_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
    VITE_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
    VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~3333333333',
    VITE_CATALOG_FILE: catalogFile,
    VITE_APP_CHECK_SITE_KEY: '6LcVoshOrPassSiteKeyForTests_0123456789ab',
  };
}
