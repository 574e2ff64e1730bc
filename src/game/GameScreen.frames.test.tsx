// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAds, FakeBurst, FakeReview, FakeSlideController, FakeTally, RecordingLog } from '../fakes/fakes';
import { renderAtMostOncePerFrame, renderAtOnceForTests } from '../platform/renderPerFrame';
import { PictureCatalog } from './catalog';
import { GameScreen } from './GameScreen';
import { VOTE_BUTTON_NAMES } from './spoken';

/** The counts panel is on screen: between votes it stays laid out, hidden, without its test id. */
const panelShown = () => screen.queryByTestId('counts-panel')?.textContent?.includes('Votes other users') === true;

const URLS = Array.from({ length: 142 }, (_, i) => `pictures/${String(i).padStart(3, '0')}.jpg`);

afterEach(() => {
  cleanup();
  renderAtOnceForTests();
});

function mount() {
  const frames: Array<() => void> = [];
  renderAtMostOncePerFrame({ document: { visibilityState: 'visible' }, requestAnimationFrame: (f) => frames.push(f) });
  // Every build that shows the panel starts two reads, so the reads count the builds.
  const tally = new FakeTally();
  render(
    <GameScreen
      deps={{
        catalog: new PictureCatalog(URLS),
        tally,
        ads: new FakeAds([]),
        adUnits: { rewardedAdUnitId: 'r', interstitialAdUnitId: 'i' },
        reviewService: new FakeReview(),
        createSlideController: (ms) => new FakeSlideController(ms, []),
        createBurstController: (ms) => new FakeBurst(ms, []),
        timers: { after: () => {} },
        log: new RecordingLog(),
      }}
    />,
  );
  // This DOM loads no images: the card's picture is on screen once the test says it has loaded.
  fireEvent.load(screen.getByRole('img'));
  const drawFrame = () =>
    act(() => {
      for (const f of frames.splice(0)) f();
    });
  return { tally, drawFrame };
}

describe('game screen renders per frame', () => {
  it('a vote and two more presses in one frame count at once and build the panel once, with two reads', async () => {
    const { tally, drawFrame } = mount();
    const heart = screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh });
    fireEvent.click(heart);
    fireEvent.pointerDown(heart.parentElement!, { pointerId: 1 });
    fireEvent.pointerUp(heart.parentElement!, { pointerId: 1 });
    // The state changed at once; the vote's panel is built in its own task, before the frame draws it.
    expect(tally.increments).toHaveLength(1);
    await act(async () => {});
    expect(panelShown()).toBe(true);
    expect(tally.reads).toHaveLength(2);
    await drawFrame();
    expect(panelShown()).toBe(true);
    expect(tally.reads).toHaveLength(2);
  });

  it("a tap's press and lift wait for the frame; its click's vote does not", async () => {
    const { tally, drawFrame } = mount();
    const pass = screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass });
    fireEvent.pointerDown(pass.parentElement!, { pointerId: 1 });
    await act(async () => {});
    expect(pass.parentElement!.style.transform).toBe('');
    fireEvent.pointerUp(pass.parentElement!, { pointerId: 1 });
    fireEvent.click(pass);
    await act(async () => {});
    expect(panelShown()).toBe(true);
    expect(tally.reads).toHaveLength(2);
    // The frame's own render was done ahead of it.
    await drawFrame();
    expect(tally.reads).toHaveLength(2);
  });
});
