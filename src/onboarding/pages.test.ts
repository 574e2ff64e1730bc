import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ONBOARDING_PAGES } from './pages';

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  expect(data.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('the tutorial pictures', () => {
  it.each([
    [0, 'swiperight.png'],
    [1, 'swipeleft.png'],
    [2, 'meiden.png'],
  ])('page %i gives the natural size of %s as its width and height', (index, name) => {
    const page = ONBOARDING_PAGES[index];
    const natural = pngSize(resolve(import.meta.dirname, '../../assets/images', name));
    expect({ width: page?.width, height: page?.height }).toEqual(natural);
  });
});
