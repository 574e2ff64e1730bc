import { type JSX, render } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { afterFirstScreen, markFirstScreenPainted } from '../platform/firstScreen';
import { frameBatched } from '../platform/renderPerFrame';
import { afterNextPaint } from '../platform/scheduling';
import type { VoteKind } from '../tally/voteTally';
import { CloseIcon, FavoriteIcon } from '../ui/icons';
import { INITIAL_FOCUS_ATTRIBUTE } from '../ui/navigation';
import { Announcer } from './Announcer';
import { type GameScreenDeps, GameScreenState } from './gameScreenState';
import { bindHorizontalDrag } from './gestures';
import { KeyHint } from './KeyHint';
import { MenuBar } from './MenuBar';
import { VOTE_BUTTON_NAMES } from './spoken';
import './gameScreen.css';

export const BUTTON_SIZE = { width: 107, height: 67 } as const;
export const BUTTON_PRESSED_SIZE = { width: 97, height: 62 } as const;
const ICON_SIZE = 40;
const ICON_COLOUR = '#F44336';
/** Said on the card when no picture can be shown; the screen keeps trying by itself. */
export const NEEDS_CONNECTION_TEXT = 'The pictures need a connection. Trying again…';
/** Said once when no storage of the device can keep a vote until the service has it. */
export const VOTES_NOT_KEPT_TEXT = "Votes can't be saved on this device until it has space.";

// Parts of the screen no vote or press changes: the same vnode each render, so Preact skips them.
const TITLE_BAR = (
  <header class="vop-titlebar">
    <div class="vop-toolbar">
      <h1 class="vop-title">Vosh or Pass?</h1>
    </div>
  </header>
);
// A press scales the resting box to the pressed size: the same visual box, drawn without a layout per frame.
// The icon is scaled back, so it keeps its size as it does when the box itself shrinks.
const RESTING_BOX = { width: BUTTON_SIZE.width, height: BUTTON_SIZE.height };
const PRESSED_BOX = {
  ...RESTING_BOX,
  transform: `scale(${BUTTON_PRESSED_SIZE.width / BUTTON_SIZE.width}, ${BUTTON_PRESSED_SIZE.height / BUTTON_SIZE.height})`,
};
const PRESSED_ICON = {
  transform: `scale(${BUTTON_SIZE.width / BUTTON_PRESSED_SIZE.width}, ${BUTTON_SIZE.height / BUTTON_PRESSED_SIZE.height})`,
};
const PASS_ICON = <CloseIcon size={ICON_SIZE} color={ICON_COLOUR} />;
const VOSH_ICON = <FavoriteIcon size={ICON_SIZE} color={ICON_COLOUR} />;

/** Shown for a count not known yet, or whose read failed with nothing seen before: never a 0 nobody counted. */
export const COUNT_PLACEHOLDER = '…';

/**
 * One count of the panel: bound to the read of the latest render. A showing starts with the placeholder until its
 * first read lands; a later render's read keeps the value shown until it lands in turn. A read that fails (resolves
 * to undefined) shows the placeholder.
 */
function Count(props: { label: string; read: Promise<number | undefined> | undefined; class: string }): JSX.Element {
  // A new object per answer, so an answer equal to the last one still renders.
  const [got, setGot] = useState<{ value: number | undefined }>({ value: undefined });
  const landed = useRef(false);
  const { read } = props;
  if (read === undefined) landed.current = false;
  useLayoutEffect(() => {
    if (!read) return;
    let watched = true;
    void read.then((value) => {
      // A later read that fails keeps the count already shown.
      if (!watched || (value === undefined && landed.current)) return;
      landed.current = true;
      setGot({ value });
    });
    return () => {
      watched = false;
    };
  }, [read]);
  // Hidden, the panel keeps its last text: nothing of it changes until the next vote shows it.
  const value = read === undefined || landed.current ? got.value : undefined;
  return <div class={`vop-count ${props.class}`}>{`${props.label}${value ?? COUNT_PLACEHOLDER}`}</div>;
}

/**
 * The counts of the other players, shown from a vote until the next picture. It stays laid out, hidden, while no
 * vote shows it, so a vote's frame only reveals it and sets its two numbers.
 */
function CountsPanel(props: { reads: Record<VoteKind, Promise<number | undefined>> | undefined; warm?: boolean }): JSX.Element {
  const shown = props.reads !== undefined && !props.warm;
  return (
    <div class={shown ? 'vop-panel-wrap' : 'vop-panel-wrap vop-panel-off'} aria-hidden={shown ? undefined : 'true'}>
      <div class="vop-panel" data-testid={shown ? 'counts-panel' : undefined}>
        <div class="vop-panel-title">Votes other users</div>
        <Count label="Vosh: " read={props.reads?.vosh} class="vop-count-vosh" />
        <div class="vop-count-gap" />
        <Count label="Pass: " read={props.reads?.pass} class="vop-count-pass" />
      </div>
    </div>
  );
}

/**
 * Runs a vote's panel once, unseen, beside the real one: its counts bound to reads that land, as a vote's are, so the
 * first vote does not run that code for the first time. Taken away after the next frame.
 */
function warmPanel(area: HTMLElement): void {
  const holder = area.ownerDocument.createElement('div');
  area.append(holder);
  const zero = Promise.resolve(0);
  render(<CountsPanel reads={{ vosh: zero, pass: zero }} warm />, holder);
  afterNextPaint(() => {
    render(null, holder);
    holder.remove();
  });
}

/** The fingers down on the vote buttons, each with the button it went down on. */
type Fingers = Map<number, string>;

function VoteButton(props: {
  state: GameScreenState;
  fingers: Fingers;
  label: string;
  kind: VoteKind;
  onPress: () => void;
  children: JSX.Element;
}): JSX.Element {
  const { state, fingers, label } = props;
  const pressed = state.isPressed;
  // One flag for both buttons: pressed while any finger rests on either, released when the last one goes.
  // Only a button's own finger ends its press there, so a lifted finger is reported once.
  const end = (e: PointerEvent, how: 'up' | 'cancel') => {
    if (fingers.get(e.pointerId) !== label) return;
    fingers.delete(e.pointerId);
    if (fingers.size > 0) return;
    if (how === 'up') state.onButtonTapUp(e);
    else state.onButtonTapCancel();
  };
  return (
    <div
      class="vop-vote-box"
      style={pressed ? PRESSED_BOX : RESTING_BOX}
      onPointerDown={(e) => {
        if (fingers.has(e.pointerId)) return;
        fingers.set(e.pointerId, label);
        if (fingers.size === 1) state.onButtonTapDown(e);
      }}
      onPointerUp={(e) => end(e, 'up')}
      onPointerCancel={(e) => end(e, 'cancel')}
      onPointerLeave={(e) => end(e, 'cancel')}
    >
      <button
        type="button"
        class="vop-vote"
        aria-label={VOTE_BUTTON_NAMES[props.kind]}
        aria-keyshortcuts={props.kind === 'vosh' ? 'ArrowRight' : 'ArrowLeft'}
        // After the tutorial a keyboard player goes on at Vosh.
        {...(props.kind === 'vosh' ? { [INITIAL_FOCUS_ATTRIBUTE]: '' } : {})}
        onClick={props.onPress}
      >
        <span class="vop-vote-icon" style={pressed ? PRESSED_ICON : undefined}>
          {props.children}
        </span>
      </button>
    </div>
  );
}

/** The voting screen. A fresh state per mount: initialised on mount, disposed on unmount. */
export function GameScreen(props: { deps: GameScreenDeps }): JSX.Element {
  const { deps } = props;
  const [state] = useState(() => {
    const s = new GameScreenState(deps);
    s.initState();
    return s;
  });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const area = useRef<HTMLDivElement>(null);
  const preloaded = useRef<HTMLImageElement | undefined>(undefined);
  const fingers = useRef<Fingers>(new Map()).current;

  useLayoutEffect(() => {
    // The press, the lift and the click of one tap land in one frame: one render for all of them. A vote's render
    // runs in its own task, before the frame, which then only draws it.
    const render = frameBatched(() => rerender(0));
    state.onChange((now) => (now ? render.now() : render()));
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    return bindHorizontalDrag(el, (details) => state.onSwipeEnd(details));
  }, [state]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.defaultPrevented) return;
      if (e.key === 'ArrowLeft') state.votePass();
      else if (e.key === 'ArrowRight') state.voteVosh();
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  // Before the first vote, at idle: the panel's counts once unseen, the vote path once on a throw-away state, and
  // one render of this screen that changes nothing, so the first vote's frame does nothing for the first time.
  useEffect(() => {
    let live = true;
    afterFirstScreen(() => {
      if (!live) return;
      if (area.current && !state.isAnimating) warmPanel(area.current);
      // Its own small chunk: only this idle moment needs it, and the first script stays small.
      import('./warmUp')
        .then(({ warmVotePath }) => warmVotePath(deps.catalog))
        .then(() => {
          // Not while a vote shows the panel: that render would read the counts again.
          if (live && !state.isAnimating) rerender(0);
        })
        .catch(() => {
          // Without the warm-up the first vote only runs its code for the first time.
        });
    });
    return () => {
      live = false;
    };
  }, [state, deps.catalog]);

  const attachSlide = useCallback((el: HTMLDivElement | null) => state.slideController.attach(el), [state]);
  const attachBurst = useCallback((el: HTMLCanvasElement | null) => state.burstController.attach(el), [state]);

  const picture = state.currentPicture;
  const pictureId = state.currentPictureId;
  const next = state.nextPicture;

  // Fetch and decode the next picture while the vote is shown, so it appears in the frame the panel hides.
  useEffect(() => {
    if (!state.isAnimating || typeof Image !== 'function') return;
    if (preloaded.current?.getAttribute('src') === next) return;
    const img = new Image();
    img.decoding = 'async';
    img.src = next;
    img.decode?.().catch(() => {
      // A picture that cannot be loaded simply stays empty when its turn comes.
    });
    preloaded.current = img;
  }, [state, state.isAnimating, next]);

  // Every render that shows the panel starts its own two reads; the counts bind to the latest ones.
  const reads = state.panelReads();

  // Each turn of a picture is its own load: after a round of the deck the same URL comes back.
  const pictureTurn = state.pictureTurn;
  const { pictureShown, pictureFailed: failed, needsConnection } = state;
  // Rebuilt only when the picture or its load changes, not on each press or vote.
  const card = useMemo(
    () => (
      <div class="vop-card">
        <img
          key={pictureTurn}
          class={failed ? 'vop-picture vop-picture-failed' : 'vop-picture'}
          src={picture}
          // biome-ignore lint/a11y/noRedundantAlt: players name the pictures by their number, "Picture 7"
          alt={`Picture ${pictureId}`}
          data-state={pictureShown ? 'shown' : failed ? 'failed' : 'loading'}
          draggable={false}
          decoding="sync"
          elementtiming="picture"
          onLoad={() => {
            markFirstScreenPainted();
            state.onPictureLoaded(pictureTurn);
          }}
          onError={(e) => {
            markFirstScreenPainted();
            deps.reportBrokenPicture?.(e.currentTarget.src);
            state.onPictureFailed(pictureTurn);
          }}
        />
        {needsConnection && (
          <p class="vop-needs-connection" role="status">
            {NEEDS_CONNECTION_TEXT}
          </p>
        )}
      </div>
    ),
    [state, picture, pictureId, pictureTurn, pictureShown, failed, needsConnection],
  );
  const selectedMenuItem = state.selectedMenuItem;
  const menu = useMemo(() => <MenuBar state={state} />, [state, selectedMenuItem]);
  return (
    <div class="vop-game">
      {TITLE_BAR}
      <div class="vop-area" ref={area} data-testid="picture-area">
        <div class="vop-slide" ref={attachSlide}>
          {card}
        </div>
        <CountsPanel reads={reads} />
        <KeyHint />
        {state.storageNotice && (
          <p class="vop-storage-notice" role="status">
            {VOTES_NOT_KEPT_TEXT}
          </p>
        )}
        <canvas class="vop-burst" ref={attachBurst} />
      </div>
      <Announcer reads={reads} pictureId={pictureId} pictureTurn={pictureTurn} />
      <div class="vop-buttons">
        <VoteButton state={state} fingers={fingers} label="Pass" kind="pass" onPress={() => state.votePass()}>
          {PASS_ICON}
        </VoteButton>
        <VoteButton state={state} fingers={fingers} label="Vosh" kind="vosh" onPress={() => state.voteVosh()}>
          {VOSH_ICON}
        </VoteButton>
      </div>
      <div class="vop-menu-slot">
        {/* menu bar */}
        {menu}
      </div>
    </div>
  );
}
