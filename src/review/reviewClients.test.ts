import { describe, expect, it, vi } from 'vitest';
import { FakeReview, RecordingLog } from '../fakes/fakes';
import { type AppReviewApi, PlayReviewClient } from './playReviewClient';
import { openStorePage, requestReviewIfAvailable } from './reviewPrompter';
import { STORE_PAGE_PREFIX, WebReviewClient } from './webReviewClient';

/** Records the plugin calls with their arguments. */
class FakeAppReview implements AppReviewApi {
  readonly calls: Array<[string, unknown[]]> = [];
  requestOutcome: Error | undefined;

  async requestReview(...args: unknown[]): Promise<void> {
    this.calls.push(['requestReview', args]);
    if (this.requestOutcome) throw this.requestOutcome;
  }

  async openAppStore(...args: unknown[]): Promise<void> {
    this.calls.push(['openAppStore', args]);
  }
}

describe('requestReviewIfAvailable', () => {
  it.each([
    { available: true, calls: ['isAvailable', 'requestReview'] },
    { available: false, calls: ['isAvailable'] },
    { available: new Error('query failed'), calls: ['isAvailable'] },
  ])('with the availability answer $available the service sees $calls', async ({ available, calls }) => {
    const review = new FakeReview();
    review.available = available;
    await expect(requestReviewIfAvailable(review)).resolves.toBeUndefined();
    expect(review.calls).toEqual(calls);
  });

  it('the review request follows only once the availability answer has arrived', async () => {
    const review = new FakeReview();
    let answer: (v: boolean) => void = () => {};
    review.isAvailable = () => {
      review.calls.push('isAvailable');
      return new Promise((r) => {
        answer = r;
      });
    };
    const done = requestReviewIfAvailable(review);
    await Promise.resolve();
    expect(review.calls).toEqual(['isAvailable']);
    answer(true);
    await done;
    expect(review.calls).toEqual(['isAvailable', 'requestReview']);
  });

  it('a failed review request ends it with that failure', async () => {
    const review = new FakeReview();
    review.available = true;
    review.requestOutcome = new Error('review flow failed');
    await expect(requestReviewIfAvailable(review)).rejects.toThrow('review flow failed');
  });
});

describe('openStorePage', () => {
  it('asks the service for the listing with no identifier and hands a failure to the caller', async () => {
    const review = new FakeReview();
    const failure = new Error('no store');
    review.openStoreListing = async (...args: unknown[]) => {
      review.calls.push(`openStoreListing(${args.length})`);
      throw failure;
    };
    const errors: unknown[] = [];
    openStorePage(review, (e) => errors.push(e));
    await new Promise((r) => setTimeout(r, 0));
    expect(review.calls).toEqual(['openStoreListing(0)']);
    expect(errors).toEqual([failure]);
  });
});

describe('PlayReviewClient', () => {
  it.each([true, false])('reports availability %s as the wiring knows it', async (available) => {
    await expect(new PlayReviewClient(new FakeAppReview(), available).isAvailable()).resolves.toBe(available);
  });

  it('requests the review and opens the store listing through the plugin, passing no identifier', async () => {
    const plugin = new FakeAppReview();
    const client = new PlayReviewClient(plugin, true);
    await client.requestReview();
    await client.openStoreListing();
    expect(plugin.calls).toEqual([
      ['requestReview', []],
      ['openAppStore', []],
    ]);
  });

  it('a failing review request rejects, for the caller to handle', async () => {
    const plugin = new FakeAppReview();
    plugin.requestOutcome = new Error('Play services missing');
    await expect(new PlayReviewClient(plugin, true).requestReview()).rejects.toThrow('Play services missing');
  });
});

describe('WebReviewClient', () => {
  it('has no review flow and opens the store page of the app id in a new tab', async () => {
    const opened: string[] = [];
    const client = new WebReviewClient('app.voshorpass', new RecordingLog(), (url) => opened.push(url));
    await expect(client.isAvailable()).resolves.toBe(false);
    await expect(client.requestReview()).rejects.toThrow();
    await client.openStoreListing();
    expect(opened).toEqual([`${STORE_PAGE_PREFIX}app.voshorpass`]);
    expect(opened[0]).toBe('https://play.google.com/store/apps/details?id=app.voshorpass');
  });

  it('by default opens the page through the window, in a new tab that cannot reach back to the game', async () => {
    const calls: unknown[][] = [];
    vi.stubGlobal('window', { open: (...args: unknown[]) => calls.push(args) });
    try {
      await new WebReviewClient('app.voshorpass', new RecordingLog()).openStoreListing();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(calls).toEqual([[`${STORE_PAGE_PREFIX}app.voshorpass`, '_blank', 'noopener']]);
  });
});
