// The unit project alone, for `npm run mutate`: the browser suite drives a built page, which no mutant reaches.
import { defineConfig, type UserConfig } from 'vite';
import base from './vite.config.ts';

export default defineConfig((env) => {
  const config = (typeof base === 'function' ? base(env) : base) as UserConfig;
  const projects = (config.test?.projects ?? []) as { test?: { name?: string } }[];
  return { ...config, test: { ...config.test, projects: projects.filter((p) => p.test?.name === 'unit') } } as UserConfig;
});
