import { afterEach, describe, expect, it } from 'vitest';
import { frameBatched, renderAtMostOncePerFrame, renderAtOnceForTests } from './renderPerFrame';

/** A page whose frames the test draws. */
function fakePage(visibilityState: 'visible' | 'hidden') {
  const frames: Array<() => void> = [];
  return {
    frames,
    drawFrame: () => {
      for (const f of frames.splice(0)) f();
    },
    page: { document: { visibilityState }, requestAnimationFrame: (f: () => void) => frames.push(f) },
  };
}

/** A batched render request that counts its renders. */
function countedRender() {
  let renders = 0;
  const request = frameBatched(() => {
    renders += 1;
  });
  return { request, renders: () => renders };
}

afterEach(renderAtOnceForTests);

describe('renders at most once per frame', () => {
  it('three requests in one frame give one render, in that frame; the next frame renders again', () => {
    const { frames, drawFrame, page } = fakePage('visible');
    renderAtMostOncePerFrame(page);
    const { request, renders } = countedRender();
    request();
    request();
    request();
    expect(renders()).toBe(0);
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(renders()).toBe(1);
    request();
    drawFrame();
    expect(renders()).toBe(2);
    drawFrame();
    expect(renders()).toBe(2);
  });

  it("a render asked for now runs at once in place of the frame's; what is asked after it waits for the next frame", () => {
    const { frames, drawFrame, page } = fakePage('visible');
    renderAtMostOncePerFrame(page);
    const { request, renders } = countedRender();
    // A press, then the click's vote in the same frame: one render, at once.
    request();
    request.now();
    expect(renders()).toBe(1);
    drawFrame();
    expect(renders()).toBe(1);
    // A render asked for now with nothing pending, then a press in the same frame: the press is drawn a frame later.
    request.now();
    request();
    expect(renders()).toBe(2);
    drawFrame();
    expect(renders()).toBe(2);
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(renders()).toBe(3);
    drawFrame();
    expect(renders()).toBe(3);
  });

  it('a hidden page, which draws no frames, renders once the current task ends', async () => {
    const { frames, page } = fakePage('hidden');
    renderAtMostOncePerFrame(page);
    const { request, renders } = countedRender();
    request();
    request();
    await Promise.resolve();
    expect(frames).toHaveLength(0);
    expect(renders()).toBe(1);
  });

  it('without frame batching installed a request renders at once', () => {
    const { request, renders } = countedRender();
    request();
    request();
    expect(renders()).toBe(2);
  });
});
