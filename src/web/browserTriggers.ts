import { JOURNAL_PREFIX } from '../tally/voteJournal';

export interface TriggerScope {
  addEventListener?: (type: string, fn: (e: Event) => void) => void;
  document?: { visibilityState?: string };
}

/** Whether the page is hidden now (switched away from, or being closed). */
export function pageHidden(scope: TriggerScope = globalThis as TriggerScope): boolean {
  return scope.document?.visibilityState === 'hidden';
}

/**
 * The window's events after which kept votes go out at once: back online, the journal changed in another tab,
 * or the page hidden (switched away from, or being closed), which a vote's wait for the end of its slide would
 * otherwise outlast.
 */
export function browserTriggers(deliver: () => void, scope: TriggerScope = globalThis as TriggerScope): void {
  if (typeof scope.addEventListener !== 'function') return;
  scope.addEventListener('online', () => deliver());
  scope.addEventListener('storage', (e) => {
    const key = (e as StorageEvent).key;
    if (key === null || key.startsWith(JOURNAL_PREFIX)) deliver();
  });
  // visibilitychange bubbles from the document to the window.
  scope.addEventListener('visibilitychange', () => {
    if (pageHidden(scope)) deliver();
  });
  scope.addEventListener('pagehide', () => deliver());
}
