import { promises as dnsPromises, lookup } from 'node:dns';
import type { AddressInfo } from 'node:net';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS } from './browser';
import { isLoopbackAddress, takeOffBoxAttempts } from './networkGuard';

const settle = (socket: Socket) =>
  new Promise<string>((resolve) => {
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code}`));
  });

describe('the test network guard', () => {
  afterEach(() => {
    takeOffBoxAttempts();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['169.254.169.254', false],
    ['10.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['metadata.google.internal', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
  });

  it('lets a connection to loopback through', async () => {
    const server = createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(settle(netConnect(port, '127.0.0.1'))).resolves.toBe('connected');
      await expect(settle(netConnect({ port, host: 'localhost' }))).resolves.toBe('connected');
      expect(takeOffBoxAttempts()).toEqual([]);
    } finally {
      server.close();
    }
  });

  it.each([
    ['the metadata server', '169.254.169.254', 80],
    ['a private address', '10.255.255.1', 443],
    ['a public IPv6 address', '2001:db8::1', 443],
  ])('refuses and records a connection to %s', async (_, host, port) => {
    await expect(settle(netConnect({ host, port }))).resolves.toBe('error ECONNREFUSED');
    expect(takeOffBoxAttempts()).toEqual([`connect ${host}:${port}`]);
  });

  it('refuses and records the lookup of an outside name, by callback and by promise', async () => {
    const viaCallback = await new Promise<string>((resolve) =>
      lookup('metadata.google.internal', (err) => resolve(err ? String(err.code) : 'resolved')),
    );
    expect(viaCallback).toBe('ENOTFOUND');
    await expect(dnsPromises.lookup('example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    expect(takeOffBoxAttempts()).toEqual(['lookup metadata.google.internal', 'lookup example.com']);
  });

  it('refuses a fetch of an outside URL before anything is sent', async () => {
    await expect(fetch('http://169.254.169.254/computeMetadata/v1/')).rejects.toThrow();
    expect(takeOffBoxAttempts()).toEqual(['connect 169.254.169.254:80']);
  });

  it('turns off the metadata server probe of the Google auth libraries', () => {
    expect(process.env.METADATA_SERVER_DETECTION).toBe('none');
  });
});

describe('the Chromium the tests drive', () => {
  it.each([
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
  ])('starts with %s', (flag) => {
    expect(CHROMIUM_ARGS).toContain(flag);
  });

  it('sends every request for an outside host, link-local ones too, to a dead loopback proxy, keeping loopback direct', () => {
    const proxy = CHROMIUM_ARGS.find((a) => a.startsWith('--proxy-server='));
    expect(proxy).toMatch(/^--proxy-server=(http:\/\/)?127\.0\.0\.1:\d+$/);
    expect(CHROMIUM_ARGS.filter((a) => a.startsWith('--proxy-bypass-list='))).toEqual([
      '--proxy-bypass-list=<-loopback>;127.0.0.1;localhost;[::1]',
    ]);
  });
});
