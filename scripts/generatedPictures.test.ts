import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import catalog from '../src/game/catalog.json';

const ROOT = join(import.meta.dirname, '..');

describe('generated demo pictures', () => {
  it('every demo catalog row is a distinct JPEG in public/ of at most 800 px, portrait and landscape mixed', async () => {
    const hashes = new Set<string>();
    const shapes = new Set<string>();
    for (const row of catalog as string[]) {
      const file = join(ROOT, 'public', row);
      const data = readFileSync(file);
      hashes.add(createHash('sha256').update(data).digest('hex'));
      const { format, width = 0, height = 0 } = await sharp(data).metadata();
      expect(format, row).toBe('jpeg');
      expect(Math.max(width, height), row).toBeLessThanOrEqual(800);
      expect(Math.max(width, height), row).toBeGreaterThanOrEqual(700);
      expect(data.length, row).toBeLessThan(80_000);
      shapes.add(width > height ? 'landscape' : width < height ? 'portrait' : 'square');
    }
    expect(hashes.size).toBe(142);
    expect(shapes).toEqual(new Set(['landscape', 'portrait', 'square']));
  });

  it.each(['swiperight.png', 'swipeleft.png', 'meiden.png'])('the tutorial picture %s is a small PNG', async (name) => {
    const file = join(ROOT, 'assets', 'images', name);
    const { format, width } = await sharp(file).metadata();
    expect(format).toBe('png');
    expect(width).toBe(600);
    expect(statSync(file).size).toBeLessThan(60_000);
  });
});
