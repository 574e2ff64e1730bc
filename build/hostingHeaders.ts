// The response headers of the web app: one list, sent by `npm run preview` and written into the Hosting config
// that `npm run deploy` uses, so that what is tried locally is what goes live.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface HostingHeader {
  key: string;
  value: string;
}

/** One entry of firebase.json's hosting.headers: a glob (`source`) or a regular expression (`regex`) on the path. */
export type HostingHeaderRule = ({ source: string } | { regex: string }) & { headers: HostingHeader[] };

/** Framing is refused by header only: a policy in a meta element cannot say frame-ancestors. */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

/**
 * The origin is kept on cross-origin requests: a Firebase API key restricted to the app's HTTP referrers needs it.
 * Paths and queries stay on the app's own origin.
 */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** Powerful features the game never uses, refused to the page and to any frame it loads (reCAPTCHA's). */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'payment',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/**
 * The headers for a build whose page carries `pagePolicy` in its meta element: the same policy as a header (plus
 * frame-ancestors), and the cache rules (hashed assets for ever, the page, the offline worker and the manifest
 * revalidated on each load). Without a page policy, the headers that hold for every build.
 */
export function hostingHeaders(pagePolicy?: string): HostingHeaderRule[] {
  const policy = pagePolicy ? `${pagePolicy}; ${FRAME_ANCESTORS}` : FRAME_ANCESTORS;
  return [
    {
      source: '**',
      headers: [
        { key: 'Content-Security-Policy', value: policy },
        { key: 'Referrer-Policy', value: REFERRER_POLICY },
        { key: 'Permissions-Policy', value: PERMISSIONS_POLICY },
        { key: 'X-Frame-Options', value: 'DENY' },
        { key: 'X-Content-Type-Options', value: 'nosniff' },
      ],
    },
    { source: '/assets/**', headers: [{ key: 'Cache-Control', value: 'public, max-age=31536000, immutable' }] },
    { regex: '^/(index\\.html|sw\\.js|manifest\\.webmanifest)?$', headers: [{ key: 'Cache-Control', value: 'no-cache' }] },
  ];
}

/** The Content-Security-Policy of a built page's meta element, or undefined when it has none. */
export function pagePolicyOf(html: string): string | undefined {
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  return content?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/** The headers of the build in `outDir`, from the policy its index.html carries. */
export function buildHostingHeaders(outDir: string): HostingHeaderRule[] {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const policy = pagePolicyOf(page);
  if (!policy) throw new Error(`${join(outDir, 'index.html')} carries no Content-Security-Policy: not a web build`);
  return hostingHeaders(policy);
}

/** Hosting's globs as used here: `**` spans folders, `*` stays within one. */
function globPattern(glob: string): RegExp {
  const body = glob
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${body.startsWith('/') || body.startsWith('.*') ? '' : '/'}${body}$`);
}

/** The headers a request for `path` gets, every matching rule in order (a later one wins a repeated key). */
export function headersFor(rules: readonly HostingHeaderRule[], path: string): HostingHeader[] {
  const pathname = path.split(/[?#]/)[0] || '/';
  const out = new Map<string, HostingHeader>();
  for (const rule of rules) {
    const matches = 'regex' in rule ? new RegExp(rule.regex).test(pathname) : globPattern(rule.source).test(pathname);
    if (!matches) continue;
    for (const h of rule.headers) out.set(h.key.toLowerCase(), h);
  }
  return [...out.values()];
}
