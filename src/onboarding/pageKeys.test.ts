import { describe, expect, it } from 'vitest';
import { pageKeyAction } from './pageKeys';

describe('the arrow keys in the tutorial', () => {
  it.each([
    ['ArrowLeft', false, 'back'],
    ['ArrowRight', false, 'next'],
    ['ArrowLeft', true, 'next'],
    ['ArrowRight', true, 'back'],
    ['ArrowUp', false, undefined],
    ['Enter', false, undefined],
    [' ', true, undefined],
  ] as const)('%s (right to left: %s) pages %s', (key, rtl, action) => {
    expect(pageKeyAction({ key }, rtl)).toBe(action);
  });

  it.each(['altKey', 'ctrlKey', 'metaKey', 'shiftKey'] as const)('leaves an arrow with %s to the browser', (modifier) => {
    expect(pageKeyAction({ key: 'ArrowRight', [modifier]: true }, false)).toBeUndefined();
  });
});
