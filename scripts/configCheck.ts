// `npm run config:check [-- --mode <mode>] [-- --release]`: validates the build configuration, one line per problem.
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { DEFAULT_CATALOG_FILE, loadCatalogFile } from '../build/catalogFile';
import { isRelease, releaseProblems } from '../build/releaseCheck';
import { parseSettings, SETTING_NAMES, type SettingName, SettingsError } from '../src/app/settings';

type Env = Record<string, string | undefined>;

/** Every VITE_* setting the app reads; each is checked on its own so that all bad ones are reported at once. */
export const SETTINGS: readonly SettingName[] = Object.values(SETTING_NAMES);

/** All problems of a configuration, one line each; empty when it is good (for a release when VOP_RELEASE=1). */
export function configProblems(env: Env, root = process.cwd()): string[] {
  const problems: string[] = [];
  for (const name of SETTINGS) {
    if (name === SETTING_NAMES.catalogFile) continue;
    try {
      parseSettings({ [name]: env[name] });
    } catch (e) {
      if (!(e instanceof SettingsError)) throw e;
      problems.push(e.message);
    }
  }
  for (const name of Object.keys(env)) {
    // VITE_USER_* and VITE_CONFIG_* belong to Vite itself
    if (/^VITE_(?!USER_|CONFIG_)/.test(name) && !(SETTINGS as readonly string[]).includes(name)) {
      problems.push(`${name}: is not a setting of this app (misspelt?); the settings are ${SETTINGS.join(', ')}`);
    }
  }
  const catalogFile = env[SETTING_NAMES.catalogFile]?.trim() || DEFAULT_CATALOG_FILE;
  const catalog = loadCatalogFile(catalogFile, root);
  problems.push(...catalog.problems.map((p) => `${SETTING_NAMES.catalogFile} (${catalogFile}): ${p}`));
  if (problems.length === 0 && isRelease(env)) {
    problems.push(...releaseProblems(parseSettings(env), catalog.form, env));
  }
  return problems;
}

function main(argv: string[]): void {
  const modeAt = argv.indexOf('--mode');
  const mode = modeAt >= 0 ? (argv[modeAt + 1] ?? 'production') : 'production';
  const root = process.cwd();
  const env: Env = { ...loadEnv(mode, root, 'VITE_'), ...loadEnv(mode, root, 'VOP_') };
  if (argv.includes('--release')) env.VOP_RELEASE = '1';
  const problems = configProblems(env, root);
  const what = isRelease(env) ? 'release configuration' : 'configuration';
  if (problems.length > 0) {
    console.error(`${what} (mode ${mode}) has ${problems.length} problem${problems.length === 1 ? '' : 's'}:`);
    for (const p of problems) console.error(`  ${p}`);
    process.exit(1);
  }
  console.log(`${what} (mode ${mode}) is valid`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
