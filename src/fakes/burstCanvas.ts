// Fakes for the burst's canvas adapters: a canvas whose layout reads are recorded, and a ResizeObserver the test drives.

/** A ResizeObserver whose callbacks the test delivers, as the browser does after its own layout. */
export class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  observed: unknown[] = [];
  constructor(private readonly cb: (entries: Array<{ contentRect: { width: number; height: number } }>) => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: unknown): void {
    this.observed.push(el);
  }
  disconnect(): void {
    this.observed = [];
  }
  /** Delivers a size to every observer that still observes something. */
  static deliver(width: number, height: number): void {
    for (const o of FakeResizeObserver.all) if (o.observed.length) o.cb([{ contentRect: { width, height } }]);
  }
}

/** A canvas with a recording 2d context; each read of its layout is recorded in `layoutReads`. */
export function fakeCanvas() {
  const layoutReads: string[] = [];
  const fills: number[] = [];
  const moves: Array<[number, number]> = [];
  const ctx = new Proxy(
    {},
    {
      get: (_, name) => {
        if (name === 'fill') return () => fills.push(1);
        if (name === 'translate') return (x: number, y: number) => moves.push([x, y]);
        return () => {};
      },
      set: () => true,
    },
  );
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  const layout: Record<string, unknown> = {
    clientWidth: 390,
    clientHeight: 560,
    offsetWidth: 390,
    offsetHeight: 560,
    getBoundingClientRect: () => ({ width: 390, height: 560 }),
  };
  for (const [prop, value] of Object.entries(layout)) {
    Object.defineProperty(canvas, prop, {
      get: () => {
        layoutReads.push(prop);
        return value;
      },
    });
  }
  return { canvas, fills, moves, layoutReads };
}
