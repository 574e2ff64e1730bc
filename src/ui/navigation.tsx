import type { ComponentChildren, JSX } from 'preact';
import { createContext } from 'preact';
import { useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { prefersReducedMotion } from './motion';
import './navigation.css';

/** A full-page route: its content is built anew each time the route enters the stack. */
export interface PageRoute {
  /** Names the route in the history entry. */
  readonly name: string;
  build(): ComponentChildren;
}

export function pageRoute(name: string, build: () => ComponentChildren): PageRoute {
  return { name, build };
}

/** The navigation stack a screen sits in. */
export interface NavigatorApi {
  /** Pushes the route with the standard page transition and removes the current top route when it ends. */
  pushReplacement(route: PageRoute): void;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);

/** The stack that holds the calling screen. */
export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: the screen is not inside a Navigator');
  return navigator;
}

/** Marks the control of a route that takes focus when the route replaces one that had it. */
export const INITIAL_FOCUS_ATTRIBUTE = 'data-initial-focus';

/** The standard page transition: the new page zooms in and fades in over the old one. */
export const PAGE_TRANSITION_MS = 300;
const PAGE_TRANSITION_EASING = 'cubic-bezier(0.4, 0.0, 0.2, 1.0)';

type EntryState = 'shown' | 'entering' | 'leaving';

interface Entry {
  readonly id: number;
  readonly route: PageRoute;
  readonly content: ComponentChildren;
  readonly state: EntryState;
}

/** The session history entry stands for the top route; replacing the route replaces the entry, never adds one. */
function recordInHistory(route: PageRoute): void {
  try {
    window.history.replaceState({ ...(window.history.state ?? {}), vopRoute: route.name }, '');
  } catch {
    // Some embedded views refuse history writes; navigation works without them.
  }
}

export function Navigator(props: { home: PageRoute }): JSX.Element {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: 0, route: props.home, content: props.home.build(), state: 'shown' },
  ]);

  const api = useMemo<NavigatorApi>(
    () => ({
      pushReplacement(route) {
        recordInHistory(route);
        const id = nextId.current++;
        setEntries((list) => [
          ...list.map((e) => (e.state === 'leaving' ? e : { ...e, state: 'leaving' as const })),
          { id, route, content: route.build(), state: 'entering' },
        ]);
      },
    }),
    [],
  );

  const entered = useCallback(
    (id: number) =>
      setEntries((list) => {
        const at = list.findIndex((e) => e.id === id);
        if (at < 0) return list;
        // Routes under the one that finished entering were replaced: they finish now.
        return list.slice(at).map((e) => (e.id === id && e.state === 'entering' ? { ...e, state: 'shown' as const } : e));
      }),
    [],
  );

  return (
    <NavigatorContext.Provider value={api}>
      <main class="vop-navigator">
        {entries.map((entry) => (
          <RouteLayer key={entry.id} entry={entry} onEntered={entered} />
        ))}
      </main>
    </NavigatorContext.Provider>
  );
}

function RouteLayer(props: { entry: Entry; onEntered(id: number): void }): JSX.Element {
  const { entry, onEntered } = props;
  const element = useRef<HTMLDivElement>(null);
  const entering = entry.state === 'entering';

  useLayoutEffect(() => {
    if (!entering) return;
    // The replaced route turns inert and drops the focus: a keyboard player goes on at the new route's first control.
    const el = element.current;
    const focused = el?.ownerDocument.activeElement;
    if (el && (!focused || focused === el.ownerDocument.body || focused.closest('[data-state="leaving"]'))) {
      el.querySelector<HTMLElement>(`[${INITIAL_FOCUS_ATTRIBUTE}]`)?.focus({ preventScroll: true });
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      onEntered(entry.id);
    };
    // Without motion the new page only fades in, over the same time.
    const animation = element.current?.animate?.(
      prefersReducedMotion()
        ? [{ opacity: 0 }, { opacity: 1 }]
        : [
            { opacity: 0, transform: 'scale(0.85)' },
            { opacity: 1, transform: 'scale(1)' },
          ],
      { duration: PAGE_TRANSITION_MS, easing: PAGE_TRANSITION_EASING, fill: 'backwards' },
    );
    if (!animation) {
      finish();
      return;
    }
    animation.finished.then(finish, finish);
    // A throttled background page may hold the animation's finish back; the route still ends up alone.
    const fallback = setTimeout(finish, PAGE_TRANSITION_MS + 200);
    return () => clearTimeout(fallback);
  }, [entering, entry.id, onEntered]);

  return (
    <div
      ref={element}
      class="vop-route"
      data-route={entry.route.name}
      data-state={entry.state}
      aria-hidden={entry.state === 'leaving' ? 'true' : undefined}
      inert={entry.state === 'leaving'}
    >
      {entry.content}
    </div>
  );
}
