import type { ReviewClient } from './reviewClient';

/**
 * Asks the review service for its flow when it says one is available.
 * A failed availability query counts as "not available"; a failed request rejects.
 */
export async function requestReviewIfAvailable(service: ReviewClient): Promise<void> {
  let available: boolean;
  try {
    available = (await service.isAvailable()) === true;
  } catch {
    available = false;
  }
  if (!available) return;
  await service.requestReview();
}

/** Opens the app's store page; the outcome is not waited for. */
export function openStorePage(service: ReviewClient, onError: (error: unknown) => void): void {
  service.openStoreListing().catch(onError);
}
