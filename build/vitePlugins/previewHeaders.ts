import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { buildHostingHeaders, type HostingHeaderRule, headersFor, hostingHeaders } from '../hostingHeaders.ts';

/**
 * `vite preview` sends the headers Hosting sends for the same build, read from the same list; a folder without a
 * web build gets those that hold for every build.
 */
export function previewHeadersPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vop-preview-headers',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        let rules: HostingHeaderRule[];
        try {
          // Read at each request: a rebuild under a running preview changes the policy's hashes.
          rules = buildHostingHeaders(outDir);
        } catch {
          rules = hostingHeaders();
        }
        for (const h of headersFor(rules, req.url ?? '/')) res.setHeader(h.key, h.value);
        next();
      });
    },
  };
}
