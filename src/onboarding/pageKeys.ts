/** What an arrow key does in the tutorial: the page it points at, mirrored where the text runs right to left. */
export function pageKeyAction(
  key: { key: string; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean },
  rightToLeft: boolean,
): 'back' | 'next' | undefined {
  if (key.altKey || key.ctrlKey || key.metaKey || key.shiftKey) return undefined;
  if (key.key === 'ArrowLeft') return rightToLeft ? 'next' : 'back';
  if (key.key === 'ArrowRight') return rightToLeft ? 'back' : 'next';
  return undefined;
}
