import { describe, expect, it } from 'vitest';
import { AdHandleTracker } from './adHandleTracker';
import type { AdHandle } from './adsClient';

describe('ad handle tracker', () => {
  it('every load gives a new handle, also for the same kind and unit', () => {
    const t = new AdHandleTracker();
    const a = t.loaded('rewarded', 'u');
    const b = t.loaded('rewarded', 'u');
    expect(a).toEqual({ kind: 'rewarded', adUnitId: 'u' });
    expect(b).not.toBe(a);
  });

  // Each step is an operation on the handle loaded at that position; `take` tells which handles a show would accept.
  type Step = ['load', AdHandle['kind'], string] | ['take' | 'release', number];
  it.each<{ name: string; steps: Step[]; takes: Record<number, boolean> }>([
    {
      name: 'the newest handle of a unit is live, the one it replaced is not',
      steps: [
        ['load', 'rewarded', 'u'],
        ['load', 'rewarded', 'u'],
      ],
      takes: { 0: false, 1: true },
    },
    {
      name: 'a shown handle is spent',
      steps: [
        ['load', 'rewarded', 'u'],
        ['take', 0],
      ],
      takes: { 0: false },
    },
    {
      name: 'a released handle is never live again',
      steps: [
        ['load', 'rewarded', 'u'],
        ['release', 0],
      ],
      takes: { 0: false },
    },
    {
      name: 'releasing a replaced handle keeps the newer one live',
      steps: [
        ['load', 'rewarded', 'u'],
        ['load', 'rewarded', 'u'],
        ['release', 0],
      ],
      takes: { 1: true },
    },
    {
      name: 'showing a replaced handle spends nothing',
      steps: [
        ['load', 'rewarded', 'u'],
        ['load', 'rewarded', 'u'],
        ['take', 0],
      ],
      takes: { 1: true },
    },
    {
      name: 'kinds and units are kept apart',
      steps: [
        ['load', 'rewarded', 'u'],
        ['load', 'interstitial', 'u'],
        ['load', 'rewarded', 'v'],
        ['release', 1],
      ],
      takes: { 0: true, 1: false, 2: true },
    },
  ])('$name', ({ steps, takes }) => {
    const t = new AdHandleTracker();
    const handles: AdHandle[] = [];
    for (const step of steps) {
      if (step[0] === 'load') handles.push(t.loaded(step[1], step[2]));
      else if (step[0] === 'take') t.take(handles[step[1]] as AdHandle);
      else t.release(handles[step[1]] as AdHandle);
    }
    const seen = Object.fromEntries(Object.keys(takes).map((i) => [i, t.take(handles[Number(i)] as AdHandle)]));
    expect(seen).toEqual(takes);
  });

  it('a handle equal in kind and unit but not given by the tracker is not live', () => {
    const t = new AdHandleTracker();
    t.loaded('rewarded', 'u');
    expect(t.take({ kind: 'rewarded', adUnitId: 'u' })).toBe(false);
  });
});
