import type { AppReviewPlugin } from '@capawesome/capacitor-app-review';
import type { ReviewClient } from './reviewClient';

/** The calls of the app-review plugin this client uses; the plugin's `AppReview` object satisfies it. */
export type AppReviewApi = Pick<AppReviewPlugin, 'requestReview' | 'openAppStore'>;

/**
 * Google Play's in-app review through the app-review plugin. The plugin has no availability call and never
 * says whether a dialog appeared; the review flow exists on a native Android run, so availability is what
 * the wiring knows about the platform.
 */
export class PlayReviewClient implements ReviewClient {
  constructor(
    private readonly plugin: AppReviewApi,
    private readonly available: boolean,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  requestReview(): Promise<void> {
    return this.plugin.requestReview();
  }

  /** On Android the plugin opens the listing of the running app's own package; no identifier is passed. */
  openStoreListing(): Promise<void> {
    return this.plugin.openAppStore();
  }
}
