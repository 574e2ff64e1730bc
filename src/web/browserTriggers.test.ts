import { describe, expect, it } from 'vitest';
import { JOURNAL_PREFIX } from '../tally/voteJournal';
import { browserTriggers } from './browserTriggers';

describe('browserTriggers', () => {
  it.each([
    ['online', {}, 1],
    ['storage', { key: `${JOURNAL_PREFIX}abc` }, 1],
    ['storage', { key: null }, 1],
    ['storage', { key: 'vop.seenCounts' }, 0],
    ['visibilitychange', { visibilityState: 'hidden' }, 1],
    ['visibilitychange', { visibilityState: 'visible' }, 0],
    ['pagehide', {}, 1],
  ] as const)("the window's %s event %o makes kept votes go out %i time(s)", (type, detail, times) => {
    const target = new EventTarget();
    const document = { visibilityState: 'visible' };
    let delivered = 0;
    browserTriggers(() => (delivered += 1), { addEventListener: target.addEventListener.bind(target), document });
    if ('visibilityState' in detail) document.visibilityState = detail.visibilityState;
    target.dispatchEvent(Object.assign(new Event(type), 'key' in detail ? { key: detail.key } : {}));
    expect(delivered).toBe(times);
  });
});
