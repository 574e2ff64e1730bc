import { describe, expect, it } from 'vitest';
import { counterValue } from './counterValue';

describe('counterValue', () => {
  it.each([
    ['absent', undefined, 0],
    ['zero', 0, 0],
    ['a count', 42, 42],
    ['the largest exact count', 2 ** 53 - 1, 2 ** 53 - 1],
  ])('%s reads as itself', (_name, value, count) => {
    expect(counterValue(value, 'vosh', 'scores/13')).toBe(count);
  });

  it.each([
    ['a real number', 1.5],
    ['a negative count', -1],
    ['1e308', 1e308],
    ['2^53, no longer exact', 2 ** 53],
    // What the SDK hands over for a stored 64-bit count past 2^53: the nearest double.
    ['a rounded large value', Number('9007199254740993')],
    ['infinity', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
    ['a text', '5'],
    ['null', null],
    ['a boolean', true],
  ])('%s makes the read fail', (_name, value) => {
    expect(() => counterValue(value, 'pass', 'scores/13')).toThrow(/^scores\/13\.pass is not a count/);
  });
});
