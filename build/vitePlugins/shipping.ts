import { fileURLToPath } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { parseSettings } from '../../src/app/settings.ts';
import { loadCatalogFile } from '../catalogFile.ts';
import { isRelease, RELEASE_FLAG, releaseProblems } from '../releaseCheck.ts';
import { contentSecurityPolicy, cspPlugin, pictureOrigins, type ShellTarget } from './contentSecurityPolicy.ts';
import { offlineWorkerPlugin } from './offlineWorkerBuild.ts';

const OFFLINE_WORKER_TEMPLATE = fileURLToPath(new URL('../../src/sw/offlineWorker.js', import.meta.url));

/** The build's outside edges: the release refusals, the Content-Security-Policy and the offline worker. */
export function shippingPlugins(mode: string, catalogFile: string, root = process.cwd()): Plugin[] {
  const env = { ...loadEnv(mode, root, 'VITE_'), ...loadEnv(mode, root, 'VOP_') };
  const settings = parseSettings(env);
  const rows = () => {
    const catalog = loadCatalogFile(catalogFile, root);
    return catalog.ok ? catalog.rows : [];
  };
  const target: ShellTarget = env.VOP_TARGET === 'android' ? 'android' : 'web';
  const releaseGate: Plugin = {
    name: 'vop-release-check',
    apply: 'build',
    buildStart() {
      if (!isRelease(env)) return;
      const problems = releaseProblems(settings, loadCatalogFile(catalogFile, root).form, env);
      if (problems.length > 0) {
        throw new Error(`${RELEASE_FLAG}=1 build refused:\n  ${problems.join('\n  ')}`);
      }
    },
  };
  return [
    releaseGate,
    cspPlugin(() => contentSecurityPolicy(settings, rows(), target), target),
    offlineWorkerPlugin({ template: OFFLINE_WORKER_TEMPLATE, pictureOrigins: () => pictureOrigins(rows()) }),
  ];
}
