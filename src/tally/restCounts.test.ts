import { describe, expect, inject, it } from 'vitest';
import { clearProject } from '../../testing/emulator';
import { readCountsByRest } from './restCounts';

const host = inject('firestoreEmulatorHost');
const PROJECT = 'demo-rest-counts';

/** Writes the record as the owner, fields as given: the damaged kinds included. */
async function writeRecord(fields: Record<string, unknown>): Promise<void> {
  const value = (v: unknown) =>
    typeof v === 'string' ? { stringValue: v } : Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  const res = await fetch(`http://${host}/v1/projects/${PROJECT}/databases/(default)/documents/scores/31`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)])) }),
  });
  if (!res.ok) throw new Error(`writeRecord: HTTP ${res.status} ${await res.text()}`);
}

describe.skipIf(!host)('the counts of a record read by REST, against the emulator', () => {
  const options = () => ({ fetch: (url: string) => fetch(url), origin: `http://${host}`, projectId: PROJECT, apiKey: 'fake' });

  it.each<[string, Record<string, unknown> | undefined, Record<string, number> | RegExp]>([
    ['both counters', { vosh: 214, pass: 268 }, { vosh: 214, pass: 268 }],
    ['a missing field as 0', { vosh: 5 }, { vosh: 5, pass: 0 }],
    ['a missing record as 0', undefined, { vosh: 0, pass: 0 }],
    ['a real number as a failure', { vosh: 6.5, pass: 1 }, /scores\/31.vosh is not a count/],
    ['a text as a failure', { vosh: 1, pass: 'abc' }, /scores\/31.pass is not a count/],
  ])('%s', async (_name, record, want) => {
    await clearProject(host, PROJECT);
    if (record) await writeRecord(record);
    const read = readCountsByRest(options(), '31');
    if (want instanceof RegExp) await expect(read).rejects.toThrow(want);
    else await expect(read).resolves.toEqual(want);
  });
});
