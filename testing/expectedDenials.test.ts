import { afterAll, describe, expect, it } from 'vitest';
import { withExpectedDenials } from './expectedDenials';

// Stands in for the terminal: installed before the filter wraps console, as the SDK's console is.
const printed: string[] = [];
const originals = { warn: console.warn, error: console.error };
for (const method of ['warn', 'error'] as const)
  console[method] = (...args: unknown[]) => void printed.push(`${method}: ${args.join(' ')}`);
afterAll(() => Object.assign(console, originals));

const DENIAL = [
  '[2027-01-02T11:05:18.733Z]  @firebase/firestore:',
  "Firestore (12.19.0): GrpcConnection RPC 'Write' stream 0x1 error. Code: 7 Message: 7 PERMISSION_DENIED: evaluation error at L86:24",
];
const OTHER = [
  '[2027-01-02T11:05:18.733Z]  @firebase/firestore:',
  "Firestore (12.19.0): GrpcConnection RPC 'Write' stream 0x1 error. Code: 14 Message: 14 UNAVAILABLE",
];

describe('expected denials', () => {
  it('drops only the SDK refusal warnings inside the window; everything else, and any refusal outside it, prints', async () => {
    const result = await withExpectedDenials(async () => {
      console.warn(...DENIAL);
      console.error(...DENIAL);
      console.warn(...OTHER);
      console.warn('PERMISSION_DENIED from some other library');
      return 'ran';
    });
    expect(result).toBe('ran');
    console.warn(...DENIAL);
    expect(printed).toEqual([
      `warn: ${OTHER.join(' ')}`,
      'warn: PERMISSION_DENIED from some other library',
      `warn: ${DENIAL.join(' ')}`,
    ]);
  });

  it('closes the window when the run fails', async () => {
    printed.length = 0;
    await expect(withExpectedDenials(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    console.warn(...DENIAL);
    expect(printed).toEqual([`warn: ${DENIAL.join(' ')}`]);
  });
});
