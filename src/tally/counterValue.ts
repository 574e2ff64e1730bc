import type { VoteKind } from './voteTally';

/**
 * A stored counter as the panel may show it: absent is 0, a whole number from 0 to 2^53 − 1 is itself.
 * Anything else (a real number, a text, a negative count, a value too large to be exact) makes the read fail,
 * so a damaged record shows 0 like any failed read instead of a number nobody cast.
 */
export function counterValue(value: unknown, kind: VoteKind, where: string): number {
  if (value === undefined) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new Error(`${where}.${kind} is not a count (${describe(value)})`);
}

function describe(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return 'a text';
  return value === null ? 'null' : typeof value;
}
