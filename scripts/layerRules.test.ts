import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { biomeConfig, FOLDER_ORDER, FOLDER_ORDER_RULE, type Folder, importOverrides } from './layerRules';

const ROOT = resolve(import.meta.dirname, '..');
const BIOME = resolve(ROOT, 'node_modules/@biomejs/biome/bin/biome');

describe('the folder order', () => {
  it('is the order of the README code layout', () => {
    const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');
    const layout = readme.slice(readme.indexOf('## Code layout'));
    const listed = [...layout.matchAll(/^src\/(\w+)\/ /gm)].map((m) => m[1]);
    expect(listed.filter((f) => f !== 'fakes')).toEqual([...FOLDER_ORDER]);
  });

  it('biome.json holds the rules made from it (npm run lint:rules writes them)', () => {
    const config = JSON.parse(readFileSync(resolve(ROOT, 'biome.json'), 'utf8')) as { overrides: unknown };
    expect(config.overrides).toEqual(importOverrides());
  });
});

/** Lints the given files in a scratch project with this project's rules; the messages per file. */
function lint(files: Record<string, string>): Map<string, string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vop-layers-'));
  try {
    writeFileSync(join(dir, 'biome.json'), biomeConfig());
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const run = spawnSync(process.execPath, [BIOME, 'lint', '--reporter=json', '--max-diagnostics=none', 'src'], {
      cwd: dir,
      encoding: 'utf8',
    });
    const report = JSON.parse(run.stdout) as {
      diagnostics: Array<{ category: string; message: string; location: { path: string } }>;
    };
    const found = new Map<string, string[]>();
    for (const d of report.diagnostics) {
      if (d.category !== 'lint/style/noRestrictedImports') continue;
      found.set(d.location.path, [...(found.get(d.location.path) ?? []), d.message]);
    }
    return found;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const importing = (spec: string) => `import { a } from '${spec}';\nexport const b = a;\n`;

describe('npm run lint refuses an import against the order', () => {
  // Each folder, each kind of module in it, importing the folder just above it; and the same module importing down.
  const kinds = (folder: Folder) =>
    folder === 'web' ? ['x.ts', 'x.tsx'] : folder === 'sw' ? ['x.js'] : ['x.ts', 'x.tsx', 'firestoreX.ts'];
  const cases = FOLDER_ORDER.slice(1).flatMap((folder, i) =>
    kinds(folder).map((file) => ({ folder, file, above: FOLDER_ORDER[i] as Folder, below: FOLDER_ORDER[i + 2] })),
  );
  const files: Record<string, string> = {};
  for (const c of cases) {
    files[`src/${c.folder}/${c.file}`] = importing(`../${c.above}/m`);
    if (c.below) files[`src/${c.folder}/down${c.file}`] = importing(`../${c.below}/m`);
  }
  const more: Record<string, string> = {
    'src/game/core.ts': importing('firebase/firestore'),
    'src/game/View.tsx': importing('@capacitor/core'),
    'src/game/Preact.tsx': importing('preact/hooks'),
    'src/tally/firestoreAdapter.ts': importing('firebase/firestore'),
    'src/game/usesFake.ts': importing('../fakes/fakes'),
    'src/game/usesFake.test.ts': importing('../fakes/fakes'),
    'src/game/usesTesting.ts': importing('../../testing/emulator'),
    'src/platform/usesEntry.ts': importing('../main'),
    'src/game/usesWiring.ts': importing('../app/services'),
    'src/game/wiringInTest.test.ts': importing('../app/services'),
  };
  const found = lint({ ...files, ...more });

  it.each(cases)('$folder/$file importing src/$above/ fails, naming the rule', ({ folder, file, above }) => {
    expect(found.get(`src/${folder}/${file}`)).toEqual([
      `${FOLDER_ORDER_RULE}: src/${folder}/ sits below src/${above}/ and may not import it.`,
    ]);
  });

  it.each(cases.filter((c) => c.below))('$folder/$file importing src/$below/ passes', ({ folder, file }) => {
    expect(found.get(`src/${folder}/down${file}`)).toBeUndefined();
  });

  it.each([
    ['src/game/core.ts', /^Core modules stay free/],
    ['src/game/View.tsx', /^Views draw the state/],
    ['src/game/Preact.tsx', undefined],
    ['src/tally/firestoreAdapter.ts', undefined],
    ['src/game/usesFake.ts', /^Test fakes and fixtures are for tests only/],
    ['src/game/usesFake.test.ts', undefined],
    ['src/game/usesTesting.ts', /^Folder order .*: the app imports nothing from the build, the tools or the tests/],
    ['src/platform/usesEntry.ts', /^Folder order .*; nothing imports the entry/],
    ['src/game/usesWiring.ts', /^Only main.ts takes the adapters from the wiring/],
    ['src/game/wiringInTest.test.ts', /^Only main.ts takes the adapters from the wiring/],
  ] as const)('%s: %s', (file, message) => {
    const messages = found.get(file);
    if (message === undefined) expect(messages).toBeUndefined();
    else
      expect(
        messages?.some((m) => message.test(m)),
        String(messages),
      ).toBe(true);
  });
});
