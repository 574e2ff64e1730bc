// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePictureCache } from '../fakes/fakePictureCache';
import { createTestGameDeps } from '../fakes/gameScreenFixture';
import { firstScreenPainted, markFirstScreenShown } from '../platform/firstScreen';
import type { Timers } from '../platform/timers';
import type { VoteKind, VoteTally } from '../tally/voteTally';
import { GameScreen, NEEDS_CONNECTION_TEXT } from './GameScreen';
import { VOTE_BUTTON_NAMES } from './spoken';

/** The counts panel is on screen: between votes it stays laid out, hidden, without its test id. */
const panelShown = () => screen.queryByTestId('counts-panel')?.textContent?.includes('Votes other users') === true;

interface PendingRead {
  pictureId: string;
  kind: VoteKind;
  resolve(n: number): void;
  reject(e: Error): void;
}

/** Reads stay pending until the test settles them, so the order of completions is the test's. */
class DeferredTally implements VoteTally {
  readonly increments: Array<{ pictureId: string; kind: VoteKind }> = [];
  readonly reads: PendingRead[] = [];
  incrementTally(pictureId: string, kind: VoteKind): void {
    this.increments.push({ pictureId, kind });
  }
  readTally(pictureId: string, kind: VoteKind): Promise<number> {
    return new Promise((resolve, reject) => this.reads.push({ pictureId, kind, resolve, reject }));
  }
  prepare(): void {}
}

class ManualTimers implements Timers {
  readonly pending: Array<{ ms: number; fn: () => void }> = [];
  after(ms: number, fn: () => void): void {
    this.pending.push({ ms, fn });
  }
  fireAll(): void {
    for (const t of this.pending.splice(0)) t.fn();
  }
}

/** The card's picture as the test page has it (this DOM loads no images: the test fires their events). */
const cardPicture = () => screen.getByRole('img') as HTMLImageElement;

/** Mounts the screen; its first picture loads unless `loaded` is false. */
function setup(options: { loaded?: boolean; pictureCache?: FakePictureCache } = {}) {
  const timers = new ManualTimers();
  const { deps, tally, journal, slides, bursts, broken } = createTestGameDeps({
    tally: new DeferredTally(),
    timers,
    random: () => 0,
    pictureCache: options.pictureCache,
  });
  const view = render(<GameScreen deps={deps} />);
  if (options.loaded !== false) fireEvent.load(cardPicture());
  const slide = () => slides[0]!;
  /** Ends the slide normally, lets the hold timer fire and the next picture load. */
  const finishVote = async () => {
    await act(async () => {
      slide().complete();
    });
    expect(timers.pending.map((t) => t.ms)).toEqual([3000]);
    await act(() => timers.fireAll());
    fireEvent.load(cardPicture());
  };
  const settle = async (read: PendingRead | undefined, value: number | Error) => {
    await act(async () => {
      if (value instanceof Error) read!.reject(value);
      else read!.resolve(value);
    });
  };
  const picture = () => screen.getByRole('img') as HTMLImageElement;
  const text = (selector: string) => view.container.querySelector(selector)?.textContent;
  const voteButtons = () => [...view.container.querySelectorAll<HTMLElement>('.vop-buttons button')];
  return { view, tally, timers, journal, slide, bursts, broken, finishVote, settle, picture, text, voteButtons };
}

afterEach(cleanup);

/** The size a box is drawn at: its layout size times the scale of its transform (no layout in this DOM). */
function drawnSize(box: HTMLElement): [number, number] {
  const scale = /scale\(([\d.]+),\s*([\d.]+)\)/.exec(box.style.transform);
  const [sx, sy] = scale ? [Number(scale[1]), Number(scale[2])] : [1, 1];
  return [Math.round(Number.parseFloat(box.style.width) * sx), Math.round(Number.parseFloat(box.style.height) * sy)];
}

describe('game screen', () => {
  // First in the file: the signal is settled once per page.
  it("the picture's load event tells that the first screen is up", async () => {
    const { picture } = setup({ loaded: false });
    let painted = false;
    void firstScreenPainted().then(() => {
      painted = true;
    });
    await act(async () => {});
    expect(painted).toBe(false);
    fireEvent.load(picture());
    await act(async () => {});
    expect(painted).toBe(true);
  });

  it('at rest shows the picture with its number and no counts', () => {
    const { picture, tally } = setup();
    expect(screen.getByText('Vosh or Pass?')).toBeTruthy();
    expect(panelShown()).toBe(false);
    expect(picture().alt).toMatch(/^Picture \d+$/);
    expect(tally.reads).toHaveLength(0);
  });

  it.each([
    { button: VOTE_BUTTON_NAMES.pass, kind: 'pass', end: -1, bursts: 0 },
    { button: VOTE_BUTTON_NAMES.vosh, kind: 'vosh', end: 1, bursts: 1 },
  ])('the $button button votes $kind and shows the panel with a placeholder for each count until its read lands', async (c) => {
    const { tally, slide, bursts, settle, text, picture } = setup();
    const id = picture().alt.replace('Picture ', '');
    fireEvent.click(screen.getByRole('button', { name: c.button }));
    await act(async () => {});
    expect(tally.increments).toEqual([{ pictureId: id, kind: c.kind }]);
    expect(slide().runs.at(-1)?.end).toEqual({ x: c.end, y: 0 });
    expect(bursts[0]!.plays).toBe(c.bursts);
    expect(panelShown()).toBe(true);
    expect(tally.reads.map((r) => [r.pictureId, r.kind])).toEqual([
      [id, 'vosh'],
      [id, 'pass'],
    ]);
    expect([text('.vop-count-vosh'), text('.vop-count-pass')]).toEqual(['Vosh: …', 'Pass: …']);
    // The live region waits for both counts: it never says the placeholders the panel starts with.
    const announced = async () => {
      await act(async () => {
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
      return text('[data-testid="announcer"]');
    };
    expect(await announced()).toBe('');
    await settle(tally.reads[0], 12);
    expect(await announced()).toBe('');
    await settle(tally.reads[1], 5);
    expect([text('.vop-count-vosh'), text('.vop-count-pass')]).toEqual(['Vosh: 12', 'Pass: 5']);
    expect(await announced()).toBe('Vosh 12, Pass 5');
  });

  it('after a vote the live region says the counts once, then the next picture by its number', async () => {
    const { tally, settle, text, picture, finishVote } = setup();
    const said = () => text('[data-testid="announcer"]');
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }));
    await act(async () => {});
    await settle(tally.reads[0], 3);
    await settle(tally.reads[1], 4);
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(said()).toBe('Vosh 3, Pass 4');
    const voted = picture().alt;
    await finishVote();
    await act(async () => {});
    expect(picture().alt).not.toBe(voted);
    expect(said()).toBe(picture().alt);
  });

  it('the cross is on the left and the heart on the right', () => {
    const { voteButtons } = setup();
    expect(voteButtons().map((b) => b.getAttribute('aria-label'))).toEqual([VOTE_BUTTON_NAMES.pass, VOTE_BUTTON_NAMES.vosh]);
  });

  it('a failed read shows the placeholder, never a 0; a later failed read keeps the count shown', async () => {
    const { tally, settle, text } = setup();
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    await act(async () => {});
    await settle(tally.reads[0], new Error('offline'));
    await settle(tally.reads[1], 3);
    expect([text('.vop-count-vosh'), text('.vop-count-pass')]).toEqual(['Vosh: …', 'Pass: 3']);
    const box = screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }).parentElement!;
    fireEvent.pointerDown(box, { pointerId: 1 });
    await act(async () => {});
    await settle(tally.reads[3], new Error('offline'));
    expect(text('.vop-count-pass')).toBe('Pass: 3');
  });

  it('the live region never says a count that failed to read; a later pair of reads with both counts is said', async () => {
    const { tally, settle, text } = setup();
    const said = async () => {
      await act(async () => {
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
      return text('[data-testid="announcer"]');
    };
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    await act(async () => {});
    await settle(tally.reads[0], new Error('offline'));
    await settle(tally.reads[1], 3);
    expect(await said()).toBe('');
    // A press renders the panel again, with reads of its own.
    fireEvent.pointerDown(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }).parentElement!, { pointerId: 1 });
    await act(async () => {});
    await settle(tally.reads[2], 7);
    await settle(tally.reads[3], 3);
    expect(await said()).toBe('Vosh 7, Pass 3');
  });

  it('each render that shows the panel reads again; counts follow the latest read and keep their value meanwhile', async () => {
    const { tally, settle, text } = setup();
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    await act(async () => {});
    await settle(tally.reads[0], 4);
    const box = screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }).parentElement!;
    fireEvent.pointerDown(box, { pointerId: 1 });
    await act(async () => {});
    expect(tally.reads).toHaveLength(4);
    expect(text('.vop-count-vosh')).toBe('Vosh: 4');
    await settle(tally.reads[2], 9);
    expect(text('.vop-count-vosh')).toBe('Vosh: 9');
    // The first render's pass read lands after the second render's: it is no longer watched.
    await settle(tally.reads[3], 2);
    await settle(tally.reads[1], 1);
    expect(text('.vop-count-pass')).toBe('Pass: 2');
  });

  it('the next picture hides the panel; reads pending when it hid are not shown the next time', async () => {
    const { tally, finishVote, settle, text, picture, slide } = setup();
    const first = picture().alt;
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    await act(async () => {});
    await finishVote();
    expect(slide().resets).toBe(1);
    expect(panelShown()).toBe(false);
    expect(picture().alt).not.toBe(first);
    const stale = tally.reads.filter((r) => r.kind === 'vosh').at(-1);
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }));
    await act(async () => {});
    await settle(stale, 77);
    expect(text('.vop-count-vosh')).toBe('Vosh: …');
  });

  it("the next picture's panel starts at its placeholders, not at the counts the last picture's panel showed", async () => {
    const { tally, finishVote, settle, text } = setup();
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    await act(async () => {});
    await settle(tally.reads[0], 12);
    await settle(tally.reads[1], 5);
    await finishVote();
    // Hidden, the panel keeps its text: nothing of it changes while it goes.
    expect([text('.vop-count-vosh'), text('.vop-count-pass')]).toEqual(['Vosh: 12', 'Pass: 5']);
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }));
    await act(async () => {});
    expect([text('.vop-count-vosh'), text('.vop-count-pass')]).toEqual(['Vosh: …', 'Pass: …']);
    const [vosh, pass] = tally.reads.slice(-2);
    await settle(vosh, 3);
    await settle(pass, 4);
    expect([text('.vop-count-vosh'), text('.vop-count-pass')]).toEqual(['Vosh: 3', 'Pass: 4']);
  });

  it('a finger on either button shrinks both, lifting it restores both', async () => {
    const { voteButtons } = setup();
    const boxes = voteButtons().map((b) => b.parentElement!);
    const sizes = () => boxes.map(drawnSize);
    expect(sizes()).toEqual([
      [107, 67],
      [107, 67],
    ]);
    fireEvent.pointerDown(boxes[1]!, { pointerId: 3 });
    await act(async () => {});
    expect(sizes()).toEqual([
      [97, 62],
      [97, 62],
    ]);
    fireEvent.pointerUp(boxes[1]!, { pointerId: 3 });
    await act(async () => {});
    expect(sizes()[0]).toEqual([107, 67]);
    fireEvent.pointerDown(boxes[0]!, { pointerId: 4 });
    fireEvent.pointerCancel(boxes[0]!, { pointerId: 4 });
    await act(async () => {});
    expect(sizes()[1]).toEqual([107, 67]);
  });

  it('a finger that slides off a button ends the press; another pointer leaving does not', async () => {
    const { voteButtons, tally } = setup();
    const heart = voteButtons()[1]!.parentElement!;
    const pressed = () => drawnSize(heart)[0] === 97;
    fireEvent.pointerDown(heart, { pointerId: 5 });
    await act(async () => {});
    expect(pressed()).toBe(true);
    fireEvent.pointerLeave(heart, { pointerId: 6 });
    await act(async () => {});
    expect(pressed()).toBe(true);
    fireEvent.pointerLeave(heart, { pointerId: 5 });
    await act(async () => {});
    expect(pressed()).toBe(false);
    // Leaving is no press: nothing is counted.
    expect(tally.increments).toEqual([]);
  });

  it.each([
    { key: 'ArrowLeft', kind: 'pass' },
    { key: 'ArrowRight', kind: 'vosh' },
  ])('$key votes $kind once; keys during the vote change nothing', async ({ key, kind }) => {
    const { tally } = setup();
    fireEvent.keyDown(window, { key });
    fireEvent.keyDown(window, { key });
    fireEvent.keyDown(window, { key: key === 'ArrowLeft' ? 'ArrowRight' : 'ArrowLeft' });
    await act(async () => {});
    expect(tally.increments.map((i) => i.kind)).toEqual([kind]);
  });

  it.each([
    { key: 'ArrowRight', mod: 'ctrlKey' },
    { key: 'ArrowLeft', mod: 'ctrlKey' },
    { key: 'ArrowRight', mod: 'altKey' },
    { key: 'ArrowLeft', mod: 'metaKey' },
    { key: 'ArrowRight', mod: 'shiftKey' },
  ])('$key with $mod casts nothing (the browser and the system own those)', async ({ key, mod }) => {
    const { tally } = setup();
    const event = new KeyboardEvent('keydown', { key, [mod]: true, cancelable: true });
    window.dispatchEvent(event);
    await act(async () => {});
    expect(tally.increments).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
    // The same key alone still votes, so the silence above is the modifier's doing.
    fireEvent.keyDown(window, { key });
    await act(async () => {});
    expect(tally.increments).toHaveLength(1);
  });

  it('a key that another handler already took casts nothing', async () => {
    const { tally } = setup();
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true });
    event.preventDefault();
    window.dispatchEvent(event);
    await act(async () => {});
    expect(tally.increments).toEqual([]);
  });

  it('a card whose picture has not loaded, or failed, counts no vote; a failed one is passed over after 1 s', async () => {
    const { picture, tally, timers, broken } = setup({ loaded: false });
    const first = picture().alt;
    expect(picture().dataset.state).toBe('loading');
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(tally.increments).toEqual([]);
    fireEvent.error(picture());
    await act(async () => {});
    expect(picture().classList.contains('vop-picture-failed')).toBe(true);
    expect(picture().dataset.state).toBe('failed');
    expect(broken).toEqual([picture().src]);
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }));
    expect(tally.increments).toEqual([]);
    expect(panelShown()).toBe(false);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
    await act(() => timers.fireAll());
    expect(picture().alt).not.toBe(first);
    expect(picture().classList.contains('vop-picture-failed')).toBe(false);
    fireEvent.load(picture());
    await act(async () => {});
    expect(picture().dataset.state).toBe('shown');
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }));
    expect(tally.increments).toEqual([{ pictureId: picture().alt.replace('Picture ', ''), kind: 'pass' }]);
  });

  it('offline with no picture held, the card says that the pictures need a connection until one loads', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    const { picture, tally } = setup({ loaded: false, pictureCache });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByRole('status').textContent).toBe(NEEDS_CONNECTION_TEXT);
    fireEvent.error(picture());
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    expect(tally.increments).toEqual([]);
    pictureCache.goOnline();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByRole('status')).toBeTruthy();
    fireEvent.load(picture());
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.vosh }));
    expect(tally.increments).toHaveLength(1);
  });

  it('binds the card layer to the slide and the canvas to the burst, and unbinds both when it unmounts', () => {
    const { view, slide, bursts } = setup();
    const layer = view.container.querySelector('.vop-slide');
    const canvas = view.container.querySelector('canvas.vop-burst');
    expect(layer).not.toBeNull();
    expect(canvas).not.toBeNull();
    expect(slide().attached).toBe(layer);
    expect(bursts[0]!.attached).toBe(canvas);
    view.unmount();
    expect(slide().attached).toBeNull();
    expect(bursts[0]!.attached).toBeNull();
  });

  it('the warm-up before the first vote counts nothing, reads nothing, loads no ad and changes nothing on screen', async () => {
    const { deps, tally, journal } = createTestGameDeps({ tally: new DeferredTally(), random: () => 0 });
    const decks = vi.spyOn(deps.catalog, 'newDeck');
    // The warm-up waits for start-up to have shown the game.
    markFirstScreenShown();
    const view = render(<GameScreen deps={deps} />);
    fireEvent.load(screen.getByRole('img'));
    await act(async () => {});
    const shown = view.container.innerHTML;
    const before = [...journal];
    // The throw-away state takes a deck of its own once the first screen is up and the page is idle.
    await vi.waitFor(() => expect(decks).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    await act(async () => {});
    expect(tally.increments).toEqual([]);
    expect(tally.reads).toEqual([]);
    expect(journal).toEqual(before);
    expect(screen.queryByTestId('counts-panel')).toBeNull();
    // The panel laid out unseen is gone again after a frame.
    await vi.waitFor(() => expect(view.container.innerHTML).toBe(shown));
  });

  it('unmounting releases the controllers', () => {
    const { view, journal, slide, bursts } = setup();
    view.unmount();
    expect(slide().disposed).toBe(true);
    expect(bursts[0]!.disposed).toBe(true);
    expect(journal).toEqual(['ads.loadRewarded', 'ads.loadInterstitial', 'slide.dispose', 'burst.dispose']);
  });
});

describe('game screen under faults a player would meet', () => {
  const isHidden = (img: HTMLImageElement) => img.classList.contains('vop-picture-failed');

  it('every picture of a round is shown when it loads, and a failed one hides only itself', async () => {
    const { picture, finishVote, timers } = setup();
    const shown: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      if (i === 2) {
        fireEvent.error(picture());
        await act(async () => {});
        shown.push(!isHidden(picture()));
        // A failed picture takes no vote and is passed over after a short wait.
        expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
        await act(() => timers.fireAll());
        continue;
      }
      fireEvent.load(picture());
      await act(async () => {});
      shown.push(!isHidden(picture()));
      fireEvent.click(screen.getByRole('button', { name: VOTE_BUTTON_NAMES.pass }));
      await act(async () => {});
      await finishVote();
    }
    expect(shown).toEqual([true, true, false, true]);
    // The picture after the failed one is a new load, not the failed one's element.
    expect(isHidden(picture())).toBe(false);
  });

  it('shows the menu bar with its two items', () => {
    setup();
    expect(screen.getByText('Review app')).toBeTruthy();
    expect(screen.getByText('Free extra Girls')).toBeTruthy();
  });

  it.each(['Enter', ' ', 'Tab', 'Escape', 'a', 'v', 'ArrowUp', 'ArrowDown'])(
    'the key %j casts no vote and is left to the page',
    async (key) => {
      const { tally } = setup();
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      window.dispatchEvent(event);
      await act(async () => {});
      expect(tally.increments).toEqual([]);
      expect(event.defaultPrevented).toBe(false);
    },
  );

  // Steps: [button, pointer, what] with the buttons' shrunk state expected after each step.
  type Step = [button: 0 | 1, pointer: number, what: 'down' | 'up' | 'cancel' | 'leave', shrunk: boolean];
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'two fingers on one button, the first lifted first',
      steps: [
        [1, 1, 'down', true],
        [1, 2, 'down', true],
        [1, 1, 'up', true],
        [1, 2, 'up', false],
      ],
    },
    {
      name: 'two fingers on one button, the second lifted first',
      steps: [
        [0, 1, 'down', true],
        [0, 2, 'down', true],
        [0, 2, 'up', true],
        [0, 1, 'up', false],
      ],
    },
    {
      name: 'one finger on each button',
      steps: [
        [0, 1, 'down', true],
        [1, 2, 'down', true],
        [0, 1, 'up', true],
        [1, 2, 'cancel', false],
      ],
    },
    {
      name: 'a second finger cancelled, the first sliding off',
      steps: [
        [1, 1, 'down', true],
        [0, 2, 'down', true],
        [0, 2, 'cancel', true],
        [0, 1, 'leave', true],
        [1, 1, 'leave', false],
      ],
    },
  ])('the buttons stay shrunk while a finger rests on one: $name', async ({ steps }) => {
    const { voteButtons } = setup();
    const boxes = voteButtons().map((b) => b.parentElement!);
    const seen: boolean[] = [];
    for (const [button, pointerId, what] of steps) {
      const box = boxes[button]!;
      if (what === 'down') fireEvent.pointerDown(box, { pointerId });
      else if (what === 'up') fireEvent.pointerUp(box, { pointerId });
      else if (what === 'cancel') fireEvent.pointerCancel(box, { pointerId });
      else fireEvent.pointerLeave(box, { pointerId });
      await act(async () => {});
      seen.push(boxes.every((b) => drawnSize(b)[0] === 97));
    }
    expect(seen).toEqual(steps.map((s) => s[3]));
  });
});
