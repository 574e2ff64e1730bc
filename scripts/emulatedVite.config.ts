// The dev server of `npm run start:emulated`: the game's own config with a dependency cache of its own. Vite lets one
// dev server use a cache directory (it pre-bundles dependencies into it), so this one runs beside `npm start`.
import { defineConfig } from 'vite';
import base from '../vite.config.ts';

export default defineConfig((env) => ({
  ...base(env),
  cacheDir: process.env.VOP_VITE_CACHE_DIR || 'node_modules/.vite-emulated',
}));
