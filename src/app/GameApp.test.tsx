// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import type { GameScreenDeps } from '../game/gameScreenState';
import { GameApp, type GameAppServices } from './GameApp';

// The root's job is choosing and replacing screens; the game screen itself is tested on its own.
vi.mock('../game/GameScreen', () => ({
  GameScreen: () => <h1>the game screen</h1>,
}));

function services(journal: string[] = []): GameAppServices {
  return {
    timers: { after: () => {} },
    log: new RecordingLog(),
    frames: { now: () => 0, nextFrame: () => () => {} },
    getPreferenceStore: async () => ({
      set: async (key: string, value: boolean) => {
        journal.push(`set:${key}=${value}`);
      },
    }),
    gameScreenDeps: () => {
      journal.push('gameScreenDeps');
      return {} as GameScreenDeps;
    },
  };
}

/** A system colour-scheme setting the test can flip. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    set(next: boolean) {
      dark = next;
      for (const fn of listeners) fn();
    },
  };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('GameApp', () => {
  it.each([
    [true, 'How to Pass on girls'],
    [false, 'the game screen'],
  ])('with the flag %s the first screen is "%s", under the title "Vosh or Pass"', async (flag, heading) => {
    document.title = '';
    systemScheme(false);
    render(<GameApp showOnboarding={flag} services={services()} />);
    await act(async () => {});
    expect(screen.getAllByRole('heading')[0]?.textContent).toBe(heading);
    expect(document.title).toBe('Vosh or Pass');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('the theme follows the system setting: the first one without a transition, a change with a 200 ms linear one', async () => {
    const scheme = systemScheme(true);
    render(<GameApp showOnboarding={false} services={services()} />);
    await act(async () => {});
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.transition).toBe('');
    const darkBackground = root.style.backgroundColor;
    scheme.set(false);
    expect(root.dataset.theme).toBe('light');
    expect(root.style.backgroundColor).not.toBe(darkBackground);
    expect(root.style.transition).toContain('200ms linear');
    scheme.set(true);
    expect(root.style.backgroundColor).toBe(darkBackground);
    expect(root.style.transition).toContain('200ms linear');
  });

  it('finishing the tutorial stores the flag first, then the game replaces the tutorial as the only route', async () => {
    systemScheme(false);
    const journal: string[] = [];
    const { container } = render(<GameApp showOnboarding services={services(journal)} />);
    await act(async () => {});
    await act(async () => {
      screen.getByRole('button', { name: 'Skip the explanation' }).click();
    });
    await vi.waitFor(() => expect(screen.getByText('the game screen')).toBeTruthy());
    expect(journal).toEqual(['set:showOnboarding=false', 'gameScreenDeps']);
    // once the page transition has ended only the game's route is left
    await vi.waitFor(() => expect(container.querySelectorAll('.vop-route')).toHaveLength(1), { timeout: 2000 });
    expect(container.querySelector('.vop-route')?.getAttribute('data-route')).toBe('game');
    expect(container.textContent).not.toContain('How to Pass on girls');
  });
});
