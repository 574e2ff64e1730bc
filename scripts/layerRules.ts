// npm run lint:rules: writes the import rules of biome.json from the folder order below, which is the README's
// "Code layout". Biome takes one noRestrictedImports setting per file (a later override replaces an earlier one's
// options), so every file kind of every folder gets one override holding all the rules that apply to it.
// biome.json's "overrides" are generated here and nowhere else: change this file and rerun the script, never the
// overrides by hand (Biome's config takes no comment or unknown key to say so in the file itself).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The folders of src/, top to bottom: a folder may import the ones below it, never one above. */
export const FOLDER_ORDER = [
  'app',
  'web',
  'burst',
  'onboarding',
  'game',
  'ui',
  'review',
  'ads',
  'tally',
  'platform',
  'sw',
] as const;
export type Folder = (typeof FOLDER_ORDER)[number];

/** The rule every message starts with, so a failure names the rule it broke. */
export const FOLDER_ORDER_RULE = 'Folder order (README, Code layout)';

/** Named after its platform, an adapter may import that platform's SDK (the README's naming rule). */
export const ADAPTER_NAMES = ['admob', 'capacitor', 'play', 'firebase', 'firestore'] as const;
/** Folders whose every module is an adapter. */
const ADAPTER_FOLDERS: readonly Folder[] = ['web'];

const SDKS = [
  'firebase',
  'firebase/**',
  '@firebase/**',
  '@capacitor/**',
  '@capacitor-community/**',
  '@capacitor-firebase/**',
  '@capawesome/**',
];
const UI_TOOLKIT = ['preact', 'preact/**', '@preact/**'];
const OUTSIDE_APP = ['build', 'scripts', 'testing', 'e2e', 'bench'];

interface Pattern {
  readonly group: string[];
  readonly message: string;
}

const SERVICES: Pattern = {
  group: ['**/app/services', '**/app/services.ts', './services', './services.ts'],
  message: 'Only main.ts takes the adapters from the wiring; pass what a module needs in.',
};
const FAKES: Pattern = {
  group: ['../fakes', '../fakes/**'],
  message: 'Test fakes and fixtures are for tests only.',
};
const CORE_SDKS: Pattern = {
  group: [...UI_TOOLKIT, ...SDKS],
  message:
    'Core modules stay free of the UI toolkit and platform SDKs: reach them through a port, with the adapter in the wiring.',
};
const VIEW_SDKS: Pattern = {
  group: SDKS,
  message: 'Views draw the state and forward events: a platform SDK is reached through a port, with the adapter in the wiring.',
};

/** The folders above `folder`, each a pattern naming the rule. */
export function folderOrderPatterns(folder: Folder): Pattern[] {
  const above = FOLDER_ORDER.slice(0, FOLDER_ORDER.indexOf(folder));
  const patterns: Pattern[] = above.map((higher) => ({
    group: [`../${higher}`, `../${higher}/**`],
    message: `${FOLDER_ORDER_RULE}: src/${folder}/ sits below src/${higher}/ and may not import it.`,
  }));
  patterns.push({
    group: ['../main', '../main.ts'],
    message: `${FOLDER_ORDER_RULE}: only the entry imports the wiring; nothing imports the entry.`,
  });
  patterns.push({
    group: OUTSIDE_APP.flatMap((dir) => [`../../${dir}`, `../../${dir}/**`]),
    message: `${FOLDER_ORDER_RULE}: the app imports nothing from the build, the tools or the tests (${OUTSIDE_APP.join(', ')}).`,
  });
  return patterns;
}

const TESTS = ['!src/**/*.test.ts', '!src/**/*.test.tsx'];
const adapterFiles = (folder: Folder) => ADAPTER_NAMES.map((name) => `src/${folder}/**/${name}*.ts`);

interface Override {
  readonly includes: string[];
  readonly linter: { rules: { style: { noRestrictedImports: { level: 'error'; options: { patterns: Pattern[] } } } } };
}

const override = (includes: string[], patterns: Pattern[]): Override => ({
  includes,
  linter: { rules: { style: { noRestrictedImports: { level: 'error', options: { patterns } } } } },
});

/** The overrides: per folder its core modules, views and adapters; then the tests and the fakes. */
export function importOverrides(): Override[] {
  const overrides: Override[] = [];
  for (const folder of FOLDER_ORDER) {
    const order = folderOrderPatterns(folder);
    // The wiring itself, which picks the adapters, has an override of its own below.
    const own = folder === 'app' ? ['!src/app/services.ts'] : [];
    const shared = [...order, FAKES, SERVICES];
    if (ADAPTER_FOLDERS.includes(folder)) {
      overrides.push(override([`src/${folder}/**`, ...TESTS], shared));
      continue;
    }
    const adapters = adapterFiles(folder);
    overrides.push(
      override(
        [`src/${folder}/**/*.ts`, `src/${folder}/**/*.js`, ...TESTS, ...adapters.map((a) => `!${a}`), ...own],
        [...shared, CORE_SDKS],
      ),
    );
    overrides.push(override([`src/${folder}/**/*.tsx`, ...TESTS], [...shared, VIEW_SDKS]));
    overrides.push(override([...adapters, ...TESTS], shared));
  }
  overrides.push(override(['src/app/services.ts'], [...folderOrderPatterns('app'), FAKES]));
  overrides.push(override(['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/fakes/**', '!src/app/services*.test.ts'], [SERVICES]));
  return overrides;
}

const ROOT = resolve(import.meta.dirname, '..');
const BIOME_JSON = resolve(ROOT, 'biome.json');
const BIOME = resolve(ROOT, 'node_modules/@biomejs/biome/bin/biome');

/** biome.json with its overrides made from the folder order, laid out as Biome formats it. */
export function biomeConfig(current: string = readFileSync(BIOME_JSON, 'utf8')): string {
  const config = JSON.parse(current) as Record<string, unknown>;
  const text = `${JSON.stringify({ ...config, overrides: importOverrides() }, null, 2)}\n`;
  const formatted = spawnSync(process.execPath, [BIOME, 'format', '--stdin-file-path=biome.json'], {
    cwd: ROOT,
    input: text,
    encoding: 'utf8',
  });
  if (formatted.status !== 0) throw new Error(`biome format failed: ${formatted.stderr}`);
  return formatted.stdout;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  writeFileSync(BIOME_JSON, biomeConfig());
  console.log('biome.json: import rules written from the folder order');
}
