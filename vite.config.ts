/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import { configDefaults } from 'vitest/config';
import { DEFAULT_CATALOG_FILE } from './build/catalogFile.ts';
import { catalogPlugin } from './build/vitePlugins/catalog.ts';
import { eagerCompilePlugin } from './build/vitePlugins/compileHints.ts';
import { firstScriptPlugin } from './build/vitePlugins/firstScript.ts';
import { previewHeadersPlugin } from './build/vitePlugins/previewHeaders.ts';
import { shippingPlugins } from './build/vitePlugins/shipping.ts';
import { type AppSettings, isReleaseBuild, parseSettings, SettingsError, usesFirestore } from './src/app/settings.ts';

// Drives Chromium, so it runs in the browser project, after its Chromium step.
const BROWSER_HELPERS_TEST = 'testing/browser.test.ts';

export default defineConfig(({ mode }) => {
  // The page's environment: its prefixes as `envPrefix` below gives them.
  const env = loadEnv(mode, process.cwd(), ['VITE_', 'VOP_RELEASE']);
  let startupSdk: RegExp | undefined;
  let settings: AppSettings;
  try {
    settings = parseSettings(env);
    // Start-up initialises the Firebase app before the first screen when the tally is Firestore (through the
    // module that picks what it uses of the SDK).
    if (usesFirestore(settings))
      startupSdk = /[\\/](node_modules[\\/]@?firebase[\\/]app[\\/]|src[\\/]tally[\\/]firebaseAppSdk\.ts$)/;
  } catch (e) {
    if (e instanceof SettingsError) throw new Error(`Bad setting ${e.message}`);
    throw e;
  }
  const catalogFile = env.VITE_CATALOG_FILE?.trim() || DEFAULT_CATALOG_FILE;
  return {
    base: './',
    // The page reads VOP_RELEASE too: a release build gets no stand-in web ads by default.
    envPrefix: ['VITE_', 'VOP_RELEASE'],
    // The settings as parsed here, so the page carries neither the parser nor its messages (src/app/config.ts).
    define: { __VOP_SETTINGS__: JSON.stringify(settings), __VOP_RELEASE__: JSON.stringify(isReleaseBuild(env)) },
    // `npm run start:emulated` and its test give their dev servers a dependency cache of their own, so that each
    // runs beside `npm start` without rewriting its pre-bundled dependencies.
    cacheDir: process.env.VOP_VITE_CACHE_DIR || undefined,
    plugins: [
      catalogPlugin(catalogFile),
      firstScriptPlugin({
        inline: 'src/app/inlineFirstPicture.ts',
        inlinePlugins: () => [catalogPlugin(catalogFile)],
        preloadForStartup: startupSdk,
      }),
      ...shippingPlugins(mode, catalogFile),
      // The first script and the tally's own code run nearly whole before and at the first vote.
      eagerCompilePlugin((chunk) => chunk.isEntry || chunk.name === 'firestoreTallyWithAppCheck'),
      // `npm run preview` sends the headers Hosting sends.
      previewHeadersPlugin(),
    ],
    build: {
      target: 'es2022',
      outDir: process.env.VOP_OUT_DIR || 'dist',
      emptyOutDir: true,
      // Chromium (Android's web view too), Firefox and Safari 17+ preload modules themselves; an older browser
      // fetches the page's preloads when they are imported, which start-up does at once.
      modulePreload: { polyfill: false },
      // The Firestore SDK is one ~560 KB chunk (165 KB gzipped) that loads after the first screen.
      chunkSizeWarningLimit: 600,
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      // Test and release builds (and the saved emulator data) land in the project folder while a dev server may be
      // running: not its sources.
      watch: { ignored: ['**/.e2e-build/**', '**/dist/**', '**/dist-*/**', '**/.dbg/**', '**/.emulated-data/**'] },
    },
    preview: { host: '127.0.0.1', port: 4173 },
    test: {
      globalSetup: ['testing/globalSetup.ts'],
      // Refuses and reports any connection a test makes outside loopback.
      setupFiles: ['testing/networkGuard.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: [
              'src/**/*.test.{ts,tsx}',
              'build/**/*.test.ts',
              'scripts/**/*.test.ts',
              'testing/**/*.test.ts',
              'functions/**/*.test.ts',
            ],
            exclude: [...configDefaults.exclude, BROWSER_HELPERS_TEST],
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
            include: ['e2e/**/*.test.ts', BROWSER_HELPERS_TEST],
            // Finds Chromium, or installs Debian's; without one the run fails rather than skipping these tests.
            globalSetup: ['testing/chromiumSetup.ts'],
            environment: 'node',
            testTimeout: 90_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  };
});
