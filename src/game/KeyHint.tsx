import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './keyHint.css';

/**
 * "← Pass, → Vosh" where a keyboard is likely: on a window wider than a phone, or once an arrow key was pressed.
 * Its stylesheet keeps it off phones. The buttons carry the same keys for screen readers (aria-keyshortcuts).
 */
export function KeyHint(): JSX.Element {
  const [keyed, setKeyed] = useState(false);
  useEffect(() => {
    if (keyed) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') setKeyed(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [keyed]);
  return (
    <p class={keyed ? 'vop-key-hint vop-key-hint-keyed' : 'vop-key-hint'} aria-hidden="true" data-testid="key-hint">
      ← Pass, → Vosh
    </p>
  );
}
