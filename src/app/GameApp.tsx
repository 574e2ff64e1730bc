import type { JSX } from 'preact';
import { render } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import type { GameScreenDeps } from '../game/gameScreenState';
import { OnboardingScreen, type OnboardingServices } from '../onboarding/OnboardingScreen';
import { Navigator, pageRoute } from '../ui/navigation';
import { gameRoute } from './gameRoute';

export const APP_TITLE = 'Vosh or Pass';
export const APP_LOCALE = 'en-US';
/** The change between the light and the dark theme. */
export const THEME_CHANGE = '200ms linear';

/** What the root hands to its screens. */
export interface GameAppServices extends OnboardingServices {
  gameScreenDeps(): GameScreenDeps;
}

type ThemeMode = 'light' | 'dark';

/** The default material colours of the two themes (no theme of our own is supplied). */
const THEMES: Record<ThemeMode, { surface: string; onSurface: string }> = {
  light: { surface: '#fef7ff', onSurface: '#1d1b20' },
  dark: { surface: '#141218', onSurface: '#e6e0e9' },
};

/**
 * The first theme is simply there; only a later change is animated. The transition is set in the same
 * style change as the new colours, which is enough: a transition starts from the after-change style.
 */
function applyTheme(root: HTMLElement, mode: ThemeMode, animate: boolean): void {
  const theme = THEMES[mode];
  root.style.transition = animate ? `background-color ${THEME_CHANGE}, color ${THEME_CHANGE}` : '';
  root.dataset.theme = mode;
  root.style.colorScheme = mode;
  root.style.setProperty('--vop-surface', theme.surface);
  root.style.setProperty('--vop-on-surface', theme.onSurface);
  root.style.backgroundColor = theme.surface;
  root.style.color = theme.onSurface;
}

/** Title, locale and a theme that follows the system's light or dark setting. */
function useApplicationSettings(): void {
  useEffect(() => {
    const doc = document;
    doc.title = APP_TITLE;
    doc.documentElement.lang = APP_LOCALE;
    const query = window.matchMedia?.('(prefers-color-scheme: dark)');
    const mode = (): ThemeMode => (query?.matches ? 'dark' : 'light');
    applyTheme(doc.documentElement, mode(), false);
    const follow = () => applyTheme(doc.documentElement, mode(), true);
    query?.addEventListener('change', follow);
    return () => query?.removeEventListener('change', follow);
  }, []);
}

/** The root of the user interface: the first screen is the tutorial when showOnboarding is true, else the game. */
export function GameApp(props: { showOnboarding: boolean; services: GameAppServices }): JSX.Element {
  useApplicationSettings();
  const { showOnboarding, services } = props;
  // The flag is fixed for the process, so the home route is chosen once.
  const home = useMemo(
    () =>
      showOnboarding
        ? pageRoute('onboarding', () => (
            <OnboardingScreen services={services} next={() => gameRoute(services.gameScreenDeps())} />
          ))
        : gameRoute(services.gameScreenDeps()),
    [showOnboarding, services],
  );
  return <Navigator home={home} />;
}

/** The UI toolkit's binding to the page: the element the root is drawn into. */
export interface ToolkitBinding {
  runApp(app: JSX.Element): void;
}

// Module state on purpose: the page has one #app element, so the process has one binding, however often start-up asks.
let binding: ToolkitBinding | undefined;

/** Created on the first call, reused later. */
export function ensureBinding(doc: Document = document): ToolkitBinding {
  if (binding) return binding;
  const container = doc.getElementById('app');
  if (!container) throw new Error('the page has no #app element to draw into');
  binding = {
    runApp(app) {
      render(app, container);
    },
  };
  return binding;
}

/** Runs GameApp with the first-start flag as the root of the page. */
export function runGameApp(showOnboarding: boolean, services: GameAppServices, doc: Document = document): void {
  ensureBinding(doc).runApp(<GameApp showOnboarding={showOnboarding} services={services} />);
}
