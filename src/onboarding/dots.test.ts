import { describe, expect, it } from 'vitest';
import { dotLook } from './dots';

describe('dotLook', () => {
  it.each([
    ['on the position it is the active dot', 1, 1, { width: 22, height: 10, radius: 25, color: 'rgb(239, 83, 80)' }],
    ['one page away it is the inactive circle', 0, 1, { width: 10, height: 10, radius: 5, color: 'rgb(255, 205, 210)' }],
    ['two pages away it stays inactive', 2, 0, { width: 10, height: 10, radius: 5, color: 'rgb(255, 205, 210)' }],
    ['half a page away it is halfway', 1, 0.5, { width: 16, height: 10, radius: 15, color: 'rgb(247, 144, 145)' }],
  ])('%s', (_name, page, position, look) => {
    expect(dotLook(page, position)).toEqual(look);
  });

  it('follows a swipe continuously: the width shrinks steadily as the position moves away', () => {
    const widths = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1].map((p) => dotLook(0, p).width);
    for (let i = 1; i < widths.length; i++) expect(widths[i]).toBeLessThan(widths[i - 1] as number);
    expect(widths[1] as number).toBeCloseTo(20.8);
  });
});
