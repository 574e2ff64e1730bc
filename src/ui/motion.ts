/** The media query of the system's "reduce motion" setting. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

type MotionScope = { matchMedia?: (query: string) => { matches: boolean } };

// One live query per scope: its `matches` follows the setting, and a vote's frame does not build a new one.
const queries = new WeakMap<MotionScope, { from: MotionScope['matchMedia']; query: { matches: boolean } }>();

/** True while the system asks for reduced motion; read at each use, so a change of the setting applies at once. */
export function prefersReducedMotion(scope: MotionScope = globalThis): boolean {
  if (typeof scope.matchMedia !== 'function') return false;
  let known = queries.get(scope);
  // A page that swaps its matchMedia (tests do) gets a query of the new one.
  if (known?.from !== scope.matchMedia) {
    known = { from: scope.matchMedia, query: scope.matchMedia(REDUCED_MOTION_QUERY) };
    queries.set(scope, known);
  }
  return known.query.matches;
}
