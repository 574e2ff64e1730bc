import type { Log } from '../platform/log';
import type { ReviewClient } from './reviewClient';

export const STORE_PAGE_PREFIX = 'https://play.google.com/store/apps/details?id=';

/** On the web there is no in-app review flow; the store page opens in a new tab. */
export class WebReviewClient implements ReviewClient {
  constructor(
    private readonly appId: string,
    private readonly log: Log,
    private readonly open: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener'),
  ) {}

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('no in-app review flow on the web');
  }

  async openStoreListing(): Promise<void> {
    const url = STORE_PAGE_PREFIX + encodeURIComponent(this.appId);
    this.log.print(`opening store page ${url}`);
    this.open(url);
  }
}
