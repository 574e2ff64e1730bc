/** A size in CSS px and the device pixel ratio it is drawn at. */
export interface BurstSize {
  readonly w: number;
  readonly h: number;
  readonly dpr: number;
}

/** What the size is read from: a ResizeObserver entry (named by shape, as workers compile this file too). */
export interface ObservedBox {
  readonly contentRect: { readonly width: number; readonly height: number };
}

/** The canvas's size from a ResizeObserver entry, at the page's current pixel ratio. */
export function observedSize(entries: readonly ObservedBox[]): BurstSize | undefined {
  const box = entries.at(-1)?.contentRect;
  if (!box) return undefined;
  return { w: box.width, h: box.height, dpr: (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1 };
}
