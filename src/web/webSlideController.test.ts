import { afterEach, describe, expect, it, vi } from 'vitest';
import { EASE_OUT } from '../game/slideController';
import { createWebSlideController, FADE_OUT, offsetTransform, WebAnimationSlideController } from './webSlideController';

/** Stands in for the browser's Animation: the test finishes or the controller cancels it. */
class FakeAnimation {
  onfinish: (() => void) | null = null;
  oncancel: (() => void) | null = null;
  cancelled = false;
  finish() {
    this.onfinish?.();
  }
  cancel() {
    this.cancelled = true;
    this.oncancel?.();
  }
}

function fakeLayer() {
  const runs: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions; animation: FakeAnimation }> = [];
  const element = {
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = new FakeAnimation();
      runs.push({ keyframes, options, animation });
      return animation;
    },
  };
  return { element: element as unknown as HTMLElement, runs };
}

const toRight = { begin: { x: 0, y: 0 }, end: { x: 1, y: 0 }, curve: EASE_OUT };
const toLeft = { begin: { x: 0, y: 0 }, end: { x: -1, y: 0 }, curve: EASE_OUT };

describe('web slide controller', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'right', animation: toRight, end: 'translate(100%, 0%)' },
    { name: 'left', animation: toLeft, end: 'translate(-100%, 0%)' },
  ])('slides the layer $name by its own width over the duration on the curve', ({ animation, end }) => {
    const { element, runs } = fakeLayer();
    const c = createWebSlideController(500);
    c.attach(element);
    void c.forward(animation);
    expect(runs).toHaveLength(1);
    expect(runs[0]!.keyframes).toEqual([{ transform: 'translate(0%, 0%)' }, { transform: end }]);
    expect(runs[0]!.options).toEqual({ duration: 500, easing: 'cubic-bezier(0, 0, 0.58, 1)', fill: 'forwards' });
  });

  it('under reduced motion fades the card out in place over the same duration, reading the setting at each run', async () => {
    const { element, runs } = fakeLayer();
    let reduced = true;
    const c = new WebAnimationSlideController(500, () => reduced);
    c.attach(element);
    const done = c.forward(toRight);
    expect(runs[0]!.keyframes).toBe(FADE_OUT);
    expect(runs[0]!.keyframes.some((k) => 'transform' in k)).toBe(false);
    expect(runs[0]!.options).toEqual({ duration: 500, easing: 'linear', fill: 'forwards' });
    // Hidden well before the end and held hidden to it.
    expect(FADE_OUT.find((k) => k.opacity === 0)?.offset).toBeLessThanOrEqual(0.5);
    expect(FADE_OUT.at(-1)).toMatchObject({ opacity: 0, offset: 1 });
    runs[0]!.animation.finish();
    await expect(done).resolves.toBe(true);
    c.reset();
    reduced = false;
    void c.forward(toLeft);
    expect(runs[1]!.keyframes).toEqual([{ transform: 'translate(0%, 0%)' }, { transform: 'translate(-100%, 0%)' }]);
  });

  it('the forward run resolves true when the animation finishes normally', async () => {
    const { element, runs } = fakeLayer();
    const c = createWebSlideController(500);
    c.attach(element);
    const done = c.forward(toRight);
    runs[0]!.animation.finish();
    await expect(done).resolves.toBe(true);
  });

  it('reset puts the layer back at rest by ending the held end position', async () => {
    const { element, runs } = fakeLayer();
    const c = createWebSlideController(500);
    c.attach(element);
    const done = c.forward(toRight);
    runs[0]!.animation.finish();
    await done;
    c.reset();
    expect(runs[0]!.animation.cancelled).toBe(true);
  });

  it('dispose during the slide resolves the run with false', async () => {
    const { element, runs } = fakeLayer();
    const c = createWebSlideController(500);
    c.attach(element);
    const done = c.forward(toRight);
    c.dispose();
    await expect(done).resolves.toBe(false);
    expect(runs[0]!.animation.cancelled).toBe(true);
    await expect(c.forward(toRight)).resolves.toBe(false);
  });

  it('without a layer the run still takes its duration and completes', async () => {
    vi.useFakeTimers();
    const c = createWebSlideController(500);
    let result: boolean | undefined;
    void c.forward(toRight).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
  });

  it('offsets are fractions of the layer size', () => {
    expect(offsetTransform({ x: 0.5, y: -0.25 })).toBe('translate(50%, -25%)');
  });
});
