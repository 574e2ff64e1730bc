/** The media query of the system's "reduce motion" setting. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** True while the system asks for reduced motion; read at each use, so a change of the setting applies at once. */
export function prefersReducedMotion(scope: { matchMedia?: (query: string) => { matches: boolean } } = globalThis): boolean {
  return typeof scope.matchMedia === 'function' && scope.matchMedia(REDUCED_MOTION_QUERY).matches;
}
