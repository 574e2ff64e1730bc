import type { Plugin } from 'vite';
import { loadCatalogFile } from '../catalogFile.ts';

const VIRTUAL_CATALOG = 'virtual:catalog';

/** Serves the checked catalog as a module; a bad catalog stops the build with the row and the problem. */
export function catalogPlugin(file: string): Plugin {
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
