/** Receives the outline of a shape: CanvasRenderingContext2D and Path2D both fit. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
}

/** The heart of one particle of size (w, h), origin at its top left corner. */
export function traceHeart(p: PathSink, w: number, h: number): void {
  p.moveTo(w / 2, h / 4);
  p.quadraticCurveTo((3 * w) / 4, 0, w, h / 4);
  p.quadraticCurveTo((5 * w) / 6, (3 * h) / 4, w / 2, h);
  p.quadraticCurveTo(w / 6, (3 * h) / 4, 0, h / 4);
  p.quadraticCurveTo(w / 4, 0, w / 2, h / 4);
}
