// Loaded before every test file: nothing a test runs may reach an address other than loopback. A connection or a
// name lookup elsewhere is refused before a packet leaves, recorded, and fails the file that made it (libraries
// such as the metadata probe swallow the error, so the refusal alone would pass unseen).
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { afterAll, expect } from 'vitest';

// Google's auth libraries otherwise probe the cloud metadata server; every admin client in a test uses the emulator.
process.env.METADATA_SERVER_DETECTION = 'none';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', 'ip6-localhost']);

/** True for 127.0.0.0/8, ::1 and IPv4-mapped loopback. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || /^::ffff:127\./.test(h) || h === '0:0:0:0:0:0:0:1';
  return false;
}

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase()) || isLoopbackAddress(host);
}

const GUARD = Symbol.for('vop.networkGuard');
// Built-in modules outlive each test file's fresh module graph, so the patch and its record are set up once per worker.
const shared = globalThis as { [GUARD]?: string[] };
const installed = shared[GUARD] !== undefined;
const offBox: string[] = shared[GUARD] ?? [];
shared[GUARD] = offBox;

/** The off-machine attempts recorded so far, cleared (a test of the guard itself takes its own). */
export function takeOffBoxAttempts(): string[] {
  return offBox.splice(0);
}

type ConnectOptions = { host?: string; port?: number | string; path?: string };

/** The host a Socket#connect call names, or undefined for a local (IPC) socket. */
function connectTarget(args: unknown[]): { host: string; port: string } | undefined {
  let first = args[0];
  // net.connect() passes its already-normalised [options, callback] pair.
  if (Array.isArray(first)) first = first[0];
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined;
  if (typeof first === 'number' || typeof first === 'string') {
    const host = typeof args[1] === 'string' ? args[1] : 'localhost';
    return { host, port: String(first) };
  }
  const options = (first ?? {}) as ConnectOptions;
  if (options.path !== undefined) return undefined;
  return { host: options.host ?? 'localhost', port: String(options.port ?? '') };
}

if (!installed) {
  const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const target = connectTarget(args);
    if (target && !isLoopbackHost(target.host)) {
      const what = `connect ${target.host}:${target.port}`;
      offBox.push(what);
      const error = Object.assign(new Error(`test network guard: refused ${what} (only loopback is allowed)`), {
        code: 'ECONNREFUSED',
      });
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return connect.apply(this, args);
  } as typeof net.Socket.prototype.connect;

  type LookupCallback = (err: NodeJS.ErrnoException | null, address?: unknown, family?: number) => void;
  const lookup = dns.lookup as unknown as (host: string, ...rest: unknown[]) => void;
  const refusedLookup = (host: string) => {
    offBox.push(`lookup ${host}`);
    return Object.assign(new Error(`test network guard: refused lookup of ${host}`), { code: 'ENOTFOUND', hostname: host });
  };
  (dns as { lookup: unknown }).lookup = function guardedLookup(host: string, ...rest: unknown[]) {
    if (typeof host === 'string' && host !== '' && !isLoopbackHost(host) && !net.isIP(host)) {
      const callback = rest[rest.length - 1] as LookupCallback;
      const error = refusedLookup(host);
      process.nextTick(() => callback(error));
      return;
    }
    lookup.call(dns, host, ...rest);
  };
  const promisesLookup = dns.promises.lookup.bind(dns.promises);
  (dns.promises as { lookup: unknown }).lookup = (host: string, ...rest: unknown[]) => {
    if (typeof host === 'string' && host !== '' && !isLoopbackHost(host) && !net.isIP(host)) {
      return Promise.reject(refusedLookup(host));
    }
    return (promisesLookup as (...a: unknown[]) => Promise<unknown>)(host, ...rest);
  };
  // Named imports of node:dns (import { lookup } from 'node:dns') see the guarded functions too.
  syncBuiltinESMExports();
}

afterAll(() => {
  expect(takeOffBoxAttempts(), 'connections outside 127.0.0.1 during this test file').toEqual([]);
});
