// Runs inside the page before its own scripts: records paints, input timing, frames and the end of each hold.

export interface ProbeRecord {
  lcp: Array<{ t: number; url: string; tag: string }>;
  fcp: number | undefined;
  /** Event Timing entries of 16 ms and more. */
  events: Array<{ name: string; duration: number; interactionId: number; startTime: number }>;
  /** Per input event: its time stamp and the time just after the next frame was drawn. */
  inputs: Array<{ name: string; at: number; painted: number }>;
  /** rAF time stamps while a recording window is open, and whether the counts panel was up in that frame. */
  frames: Array<[number, boolean]>;
  recording: boolean;
  /**
   * End of each 3000 ms hold and the moment the frame showing the next picture, decoded, was drawn;
   * `frames` counts the frames from the end to that one, `late` says what the first frame lacked.
   */
  /** Long animation frames (50 ms and more): when, how long, and the scripts that ran longest in them. */
  longFrames: Array<{ start: number; duration: number; scripts: string }>;
  holds: Array<{
    end: number;
    painted?: number;
    frames?: number;
    late?: 'not rendered' | 'not loaded';
    fromId: string;
    toId?: string;
  }>;
}

declare global {
  interface Window {
    __bench: ProbeRecord;
  }
}

/** The page-side probe; passed to addInitScript, so it must not close over anything. */
export function installProbe(): void {
  const rec: ProbeRecord = {
    lcp: [],
    fcp: undefined,
    events: [],
    inputs: [],
    frames: [],
    recording: false,
    holds: [],
    longFrames: [],
  };
  window.__bench = rec;
  const afterNextPaint = (fn: (t: number) => void) => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => fn(performance.now());
      ch.port2.postMessage(0);
    });
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { url?: string; element?: Element | null }>) {
      rec.lcp.push({ t: e.startTime, url: e.url ?? '', tag: e.element?.tagName ?? '' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') rec.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { interactionId?: number }>) {
      rec.events.push({ name: e.name, duration: e.duration, interactionId: e.interactionId ?? 0, startTime: e.startTime });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { scripts?: Array<{ duration: number; invoker: string; sourceURL: string }> }
      >) {
        const scripts = [...(e.scripts ?? [])]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 2)
          .map((x) => `${x.invoker} ${x.sourceURL.split('/').pop()} ${x.duration.toFixed(0)}`)
          .join('; ');
        rec.longFrames.push({ start: e.startTime, duration: e.duration, scripts });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // A browser without the entry type only leaves the list empty.
  }
  for (const name of ['pointerdown', 'pointerup', 'click', 'keydown']) {
    window.addEventListener(
      name,
      (ev) => {
        const at = ev.timeStamp;
        afterNextPaint((painted) => rec.inputs.push({ name, at, painted }));
      },
      { capture: true },
    );
  }
  const tick = (t: number) => {
    if (rec.recording) {
      rec.frames.push([t, document.querySelector('[data-testid="counts-panel"]') !== null]);
      requestAnimationFrame(tick);
    }
  };
  (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord = (on: boolean) => {
    const was = rec.recording;
    rec.recording = on;
    if (on) {
      rec.frames = [];
      if (!was) requestAnimationFrame(tick);
    }
  };
  const pictureState = () => {
    const img = document.querySelector('img[alt^="Picture "]') as HTMLImageElement | null;
    return { id: img?.alt.slice(8) ?? '', ready: !!img && img.complete && img.naturalWidth > 0 };
  };
  const realSetTimeout = window.setTimeout.bind(window);
  // The hold is the 3000 ms timer started at the end of the slide, while the counts panel is up;
  // any other timer of that length (start-up fallbacks, the SDK's own) passes through untouched.
  const isHold = (fn: TimerHandler, ms: number | undefined) =>
    ms === 3000 && typeof fn === 'function' && document.querySelector('[data-testid="counts-panel"]') !== null;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (!isHold(fn, ms)) return realSetTimeout(fn, ms, ...args);
    return realSetTimeout(() => {
      const hold: ProbeRecord['holds'][number] = { end: performance.now(), fromId: pictureState().id };
      rec.holds.push(hold);
      (fn as (...a: unknown[]) => void)(...args);
      let frames = 0;
      const check = () =>
        afterNextPaint((t) => {
          frames += 1;
          const now = pictureState();
          if (now.id !== hold.fromId && now.ready) {
            hold.painted = t;
            hold.frames = frames;
            hold.toId = now.id;
            return;
          }
          hold.late ??= now.id === hold.fromId ? 'not rendered' : 'not loaded';
          if (t - hold.end < 5000) check();
        });
      check();
    }, ms);
  }) as typeof window.setTimeout;
}
