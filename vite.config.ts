/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { DEFAULT_CATALOG_FILE, loadCatalogFile } from './scripts/catalogFile.ts';
import { firstScriptPlugin } from './scripts/vitePlugins/firstScript.ts';
import { shippingPlugins } from './scripts/vitePlugins/shipping.ts';
import { parseSettings, SettingsError, usesFirestore } from './src/app/settings.ts';

const VIRTUAL_CATALOG = 'virtual:catalog';

/** Serves the checked catalog as a module; a bad catalog stops the build with the row and the problem. */
function catalogPlugin(file: string): Plugin {
  const resolved = `\0${VIRTUAL_CATALOG}`;
  const load = () => {
    const catalog = loadCatalogFile(file);
    if (!catalog.ok) {
      throw new Error(`VITE_CATALOG_FILE (${file}) is not a valid catalog:\n  ${catalog.problems.join('\n  ')}`);
    }
    return catalog;
  };
  return {
    name: 'vop-catalog',
    buildStart() {
      const catalog = load();
      this.addWatchFile(catalog.file);
    },
    resolveId(id) {
      return id === VIRTUAL_CATALOG ? resolved : undefined;
    },
    load(id) {
      if (id !== resolved) return undefined;
      return `export default ${JSON.stringify(load().rows)};`;
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  let startupSdk: RegExp | undefined;
  try {
    // Start-up initialises the Firebase app before the first screen when the tally is Firestore.
    if (usesFirestore(parseSettings(env))) startupSdk = /[\\/]node_modules[\\/]@?firebase[\\/]app[\\/]/;
  } catch (e) {
    if (e instanceof SettingsError) throw new Error(`Bad setting ${e.message}`);
    throw e;
  }
  const catalogFile = env.VITE_CATALOG_FILE?.trim() || DEFAULT_CATALOG_FILE;
  return {
    base: './',
    plugins: [
      catalogPlugin(catalogFile),
      firstScriptPlugin({
        inline: 'src/app/inlineFirstPicture.ts',
        inlinePlugins: () => [catalogPlugin(catalogFile)],
        preloadForStartup: startupSdk,
      }),
      ...shippingPlugins(mode, catalogFile),
    ],
    build: {
      target: 'es2022',
      outDir: process.env.VOP_OUT_DIR || 'dist',
      emptyOutDir: true,
      // The Firestore SDK is one ~560 KB chunk (165 KB gzipped) that loads after the first screen.
      chunkSizeWarningLimit: 600,
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      // Test and release builds land in the project folder while a dev server may be running: not its sources.
      watch: { ignored: ['**/.e2e-build/**', '**/dist/**', '**/dist-*/**', '**/.dbg/**'] },
    },
    preview: { host: '127.0.0.1', port: 4173 },
    test: {
      globalSetup: ['testing/globalSetup.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'testing/**/*.test.ts'],
            environment: 'node',
            // Room for a machine whose cores are all busy; tests with real work (emulator, processes) set their own.
            testTimeout: 15_000,
            hookTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            testTimeout: 90_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  };
});
