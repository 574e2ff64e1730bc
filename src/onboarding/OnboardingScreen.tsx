import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { markFirstScreenPainted } from '../platform/firstScreen';
import type { FrameClock } from '../platform/frameClock';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import { ArrowBackIcon, ArrowForwardIcon } from '../ui/icons';
import { prefersReducedMotion } from '../ui/motion';
import { type PageRoute, useNavigator } from '../ui/navigation';
import { DOT_SPACING, dotLook } from './dots';
import { type OnboardingPreferences, OnboardingScreenState, PAGE_COUNT } from './onboardingState';
import { pageKeyAction } from './pageKeys';
import { ONBOARDING_PAGES, type OnboardingPage } from './pages';
import { followSwipes } from './swipeTracker';
import './onboarding.css';

/** What the tutorial needs from the app's services. */
export interface OnboardingServices {
  timers: Timers;
  log: Log;
  /** The shared preference store. */
  getPreferenceStore(): Promise<OnboardingPreferences>;
  /** Animation frames for the pager's movement. */
  frames: FrameClock;
}

/** The tutorial; when it ends, the route that next() builds replaces it. */
export function OnboardingScreen(props: { services: OnboardingServices; next: () => PageRoute }): JSX.Element {
  const navigator = useNavigator();
  const [state] = useState(() => {
    const { services } = props;
    return new OnboardingScreenState({
      timers: services.timers,
      frames: services.frames,
      log: services.log,
      getPreferenceStore: services.getPreferenceStore,
      replaceWithGame: () => navigator.pushReplacement(props.next()),
      reducedMotion: prefersReducedMotion,
    });
  });
  const root = useRef<HTMLDivElement>(null);
  const [, render] = useReducer((n: number, _: undefined) => n + 1, 0);
  // The bar control that had focus when a page change began: it is disabled, or gone, while the pages move.
  const refocus = useRef<'back' | 'forward' | undefined>(undefined);
  const noteFocus = () => {
    const focused = root.current?.ownerDocument.activeElement;
    const slot = focused instanceof HTMLElement ? focused.closest<HTMLElement>('[data-slot]')?.dataset.slot : undefined;
    if (slot === 'back' || slot === 'forward') refocus.current = slot;
  };

  useEffect(() => {
    state.onChange(() => render(undefined));
    state.init();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || state.isDisposed) return;
      const el = root.current;
      const rtl = el !== null && getComputedStyle(el).direction === 'rtl';
      const action = pageKeyAction(e, rtl);
      if (action !== undefined) noteFocus();
      // Past either end a key changes nothing, so it never holds the controls for a page change to nowhere.
      if (action === 'back' && state.currentPage > 1) state.back();
      else if (action === 'next' && !state.isLastPage) state.next();
      else if (action === undefined) return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  const page = state.currentPage;
  const controlsEnabled = !state.scrolling;

  // Once the pages rest, focus lost with a disabled or vanished control goes back to the bar: to the same slot, or
  // to the forward one ("Next", or "Done" on the last page) when the back arrow left with page 1. At once after
  // the render that enables it, not after the next paint: a key pressed in between must find it.
  useLayoutEffect(() => {
    if (!controlsEnabled || refocus.current === undefined) return;
    const wanted = refocus.current;
    refocus.current = undefined;
    const el = root.current;
    const doc = el?.ownerDocument;
    if (!el || !doc || (doc.activeElement !== null && doc.activeElement !== doc.body)) return;
    const target =
      el.querySelector<HTMLElement>(`[data-slot="${wanted}"] button`) ??
      el.querySelector<HTMLElement>('[data-slot="forward"] button');
    target?.focus();
  });

  return (
    <div ref={root} class="vop-onboarding">
      <Pager state={state} pages={ONBOARDING_PAGES} />
      <div class="vop-onboarding-bar">
        <div class="vop-onboarding-slot" data-slot="back">
          {page > 1 ? (
            <button
              type="button"
              class="vop-onboarding-icon-button"
              aria-label="Back"
              disabled={!controlsEnabled}
              onClick={() => {
                noteFocus();
                state.back();
              }}
            >
              <ArrowBackIcon class="vop-onboarding-directional" color="#EF5350" />
            </button>
          ) : null}
        </div>
        <Dots state={state} />
        <div class="vop-onboarding-slot" data-slot="forward">
          {state.isLastPage ? (
            <button type="button" class="vop-onboarding-done" disabled={!controlsEnabled} onClick={() => state.done()}>
              Done
            </button>
          ) : (
            <button
              type="button"
              class="vop-onboarding-icon-button"
              aria-label="Next"
              disabled={!controlsEnabled}
              onClick={() => {
                noteFocus();
                state.next();
              }}
            >
              <ArrowForwardIcon class="vop-onboarding-directional" color="#EF5350" />
            </button>
          )}
        </div>
      </div>
      <button type="button" class="vop-onboarding-skip" onClick={() => state.skip()}>
        Skip the explanation
      </button>
    </div>
  );
}

/** The pages side by side; the track follows the position every frame without a render. */
function Pager(props: { state: OnboardingScreenState; pages: readonly OnboardingPage[] }): JSX.Element {
  const { state, pages } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const move = (position: number) => {
      if (track.current) track.current.style.transform = `translate3d(${(-position * 100) / pages.length}%, 0, 0)`;
    };
    move(state.position);
    return state.onPosition(move);
  }, [state, pages.length]);

  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    return followSwipes(el, state);
  }, [state]);

  const current = state.currentPage;
  return (
    <div ref={viewport} class="vop-onboarding-pager">
      <div ref={track} class="vop-onboarding-track" style={{ width: `${pages.length * 100}%` }}>
        {pages.map((p, i) => {
          const hidden = i + 1 !== current;
          return (
            <section
              key={p.title}
              class="vop-onboarding-page"
              style={{ width: `${100 / pages.length}%` }}
              aria-hidden={hidden ? 'true' : undefined}
            >
              <div class="vop-onboarding-picture">
                <img
                  src={p.image}
                  width={p.width}
                  height={p.height}
                  alt=""
                  draggable={false}
                  // The first page's picture is the tutorial's first paint.
                  onLoad={i === 0 ? markFirstScreenPainted : undefined}
                  onError={i === 0 ? markFirstScreenPainted : undefined}
                />
              </div>
              <PageText title={p.title} body={p.body} />
            </section>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A page's title and body in an area that scrolls when they do not fit. While more text lies below the
 * cut edge, the area carries data-more and its stylesheet fades that edge. An observer of a marker at the
 * end of the text decides it, so scrolling costs no script and no layout read.
 */
function PageText(props: { title: string; body: string }): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = area.current;
    const marker = end.current;
    if (!el || !marker || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) el.toggleAttribute('data-more', !last.isIntersecting);
      },
      // A few pixels of slack: a fractional scroll end on a dense screen still counts as the end.
      { root: el, rootMargin: '0px 0px 2px 0px' },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={area} class="vop-onboarding-text">
      <h1 class="vop-onboarding-title">{props.title}</h1>
      <p class="vop-onboarding-body">{props.body}</p>
      <div ref={end} class="vop-onboarding-text-end" aria-hidden="true" />
    </div>
  );
}

/** The dots, blended every frame by their distance from the position. */
function Dots(props: { state: OnboardingScreenState }): JSX.Element {
  const { state } = props;
  const dots = useRef<Array<HTMLSpanElement | null>>([]);

  useLayoutEffect(() => {
    const paint = (position: number) => {
      dots.current.forEach((dot, i) => {
        if (!dot) return;
        const look = dotLook(i, position);
        dot.style.width = `${look.width}px`;
        dot.style.height = `${look.height}px`;
        dot.style.borderRadius = `${look.radius}px`;
        dot.style.backgroundColor = look.color;
      });
    };
    paint(state.position);
    return state.onPosition(paint);
  }, [state]);

  return (
    <fieldset class="vop-onboarding-dots" aria-label={`Page ${state.currentPage} of ${PAGE_COUNT}`}>
      {Array.from({ length: PAGE_COUNT }, (_, i) => (
        <button
          key={i}
          type="button"
          class="vop-onboarding-dot"
          style={{ padding: `${DOT_SPACING}px` }}
          aria-label={`Show page ${i + 1}`}
          aria-current={i + 1 === state.currentPage ? 'step' : undefined}
          onClick={() => state.showPage(i + 1)}
        >
          <span
            ref={(el) => {
              dots.current[i] = el;
            }}
            class="vop-onboarding-dot-shape"
          />
        </button>
      ))}
    </fieldset>
  );
}
