/** The in-app review service (one shared instance per process). */
export interface ReviewClient {
  /** Whether the in-app review flow can be shown; rejects when the query fails. */
  isAvailable(): Promise<boolean>;
  /** Asks for the review flow; whether a dialog appears is the service's decision. */
  requestReview(): Promise<void>;
  /** Opens the store page of the running app itself (no identifier is passed). */
  openStoreListing(): Promise<void>;
}
