import type { StartupGuard } from './startApp';

export const FAILURE_TITLE = 'The game could not start';
export const FAILURE_TEXT = 'Something went wrong while Vosh or Pass was starting. Check your connection and try again.';
export const TRY_AGAIN = 'Try again';

/**
 * Replaces the whole page with a plain notice and a "Try again" button that reloads.
 * Plain DOM on purpose: the UI toolkit may be what failed.
 */
export function showStartupFailurePage(doc: Document, reload: () => void = () => doc.defaultView?.location.reload()): void {
  const page = doc.createElement('main');
  page.setAttribute('role', 'alert');
  page.style.cssText =
    'box-sizing:border-box;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;padding:32px;text-align:center;font-family:Roboto,system-ui,sans-serif;background:#fff;color:#1d1b20';
  const title = doc.createElement('h1');
  title.textContent = FAILURE_TITLE;
  title.style.cssText = 'margin:0;font-size:24px;font-weight:700';
  const text = doc.createElement('p');
  text.textContent = FAILURE_TEXT;
  text.style.cssText = 'margin:0;font-size:16px;max-width:28em';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = TRY_AGAIN;
  button.style.cssText =
    'min-height:48px;padding:0 24px;border:none;border-radius:24px;background:#ef5350;color:#fff;font:inherit;font-size:16px;font-weight:700';
  button.addEventListener('click', () => reload());
  page.append(title, text, button);
  doc.body.replaceChildren(page);
  doc.body.style.margin = '0';
}

/** Sends the window's uncaught errors and unhandled rejections to the guard. */
export function handleUncaughtFailures(win: Window, guard: StartupGuard): () => void {
  const onError = (event: ErrorEvent) => {
    if (guard.fail(event.error ?? event.message)) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (guard.fail(event.reason)) event.preventDefault();
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
