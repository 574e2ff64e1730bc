import type { FrameClock } from '../platform/frameClock';
import type { Log } from '../platform/log';
import type { PreferenceWriter } from '../platform/preferences';
import type { Timers } from '../platform/timers';
import { type Curve, cubicBezier } from './cubicBezier';

export const PAGE_COUNT = 3;
export const PAGE_CHANGE_MS = 350;
export const AUTO_ADVANCE_MS = 9000;
export const PAGE_CHANGE_CURVE: Curve = cubicBezier(0.18, 1.0, 0.04, 1.0);
/** How a released swipe settles on its page. */
export const SETTLE_MAX_MS = 300;
export const SETTLE_CURVE: Curve = cubicBezier(0.0, 0.0, 0.2, 1.0);
/** A release faster than this (pages per second) moves on in the swipe's direction. */
export const FLING_PAGES_PER_S = 0.3;
/** How long the end action waits for the flag to be stored before it opens the game anyway: as a start-up step. */
export const FLAG_WRITE_TIMEOUT_MS = 15_000;

export type PageNumber = 1 | 2 | 3;

/** What the tutorial's end action needs of the preference store. */
export type OnboardingPreferences = PreferenceWriter;

export interface OnboardingDeps {
  timers: Timers;
  frames: FrameClock;
  /** The shared preference store. */
  getPreferenceStore(): Promise<OnboardingPreferences>;
  /** Replaces the tutorial's route with a new game screen route. */
  replaceWithGame(): void;
  log: Log;
  /** True while the system asks for reduced motion: the automatic advance then leaves the page alone. */
  reducedMotion?(): boolean;
}

interface RunningAnimation {
  cancelFrame: () => void;
  finish: () => void;
}

/**
 * The tutorial's pager: its position in pages, the page change by controls, swipes and the
 * automatic advance, and the end action. The view reads it and forwards events to it.
 */
export class OnboardingScreenState {
  /** Scroll position in pages: 0 shows page 1, 2 shows page 3. */
  position = 0;
  /** True while a page change started by a control is animating. */
  scrolling = false;

  private disposed = false;
  private dragging = false;
  private finishing = false;
  private animation: RunningAnimation | undefined;
  /** Counts control-started page changes, so only the newest one clears scrolling. */
  private controlChanges = 0;
  private changeListener: (() => void) | undefined;
  private readonly positionListeners = new Set<(position: number) => void>();

  constructor(private readonly deps: OnboardingDeps) {}

  /** One more than the whole page nearest to the position; exactly halfway counts as the later page. */
  get currentPage(): PageNumber {
    return clampPage(Math.floor(this.position + 0.5) + 1);
  }

  get isLastPage(): boolean {
    return this.currentPage === PAGE_COUNT;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called when the shown page or scrolling changed (schedules a render). */
  onChange(listener: (() => void) | undefined): void {
    this.changeListener = listener;
  }

  /** Called on every position update, once per frame while moving (the view moves the pages itself); returns the unsubscribe. */
  onPosition(listener: (position: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  /** Starts the automatic advance; called once when the pager is created. */
  init(): void {
    void this.autoAdvance();
  }

  dispose(): void {
    this.disposed = true;
    this.stopAnimation();
    this.changeListener = undefined;
    this.positionListeners.clear();
  }

  /** The back arrow: the previous page, unless a control's page change is running. */
  back(): void {
    if (this.scrolling) return;
    void this.changePageByControl(this.currentPage - 1);
  }

  /** The next arrow: the following page, unless a control's page change is running. */
  next(): void {
    if (this.scrolling) return;
    void this.changePageByControl(this.currentPage + 1);
  }

  /** "Done": the end action, unless a control's page change is running. */
  done(): void {
    if (this.scrolling) return;
    this.skip();
  }

  /** A tap on a dot; always enabled. */
  showPage(page: number): void {
    void this.changePageByControl(page);
  }

  /** "Skip the explanation": the end action; always enabled. Callers do not wait for it. */
  skip(): void {
    if (this.finishing) return;
    this.finishing = true;
    this.finishOnboarding()
      .catch((error: unknown) => {
        this.deps.log.print(`onboarding: could not finish: ${describeError(error)}`);
      })
      .finally(() => {
        this.finishing = false;
      });
  }

  /**
   * Stores that the tutorial has been seen, then replaces it with the game. The flag only spares the
   * tutorial at the next start, so storage that fails (full, blocked) or does not answer in time is logged and the
   * game opens anyway.
   */
  async finishOnboarding(): Promise<void> {
    try {
      const write = this.deps.getPreferenceStore().then((store) => store.set('showOnboarding', false));
      // A write that never settles would leave "Done" and "Skip" dead.
      const late = new Promise<never>((_, reject) => {
        this.deps.timers.after(FLAG_WRITE_TIMEOUT_MS, () =>
          reject(new Error(`the write did not finish within ${FLAG_WRITE_TIMEOUT_MS} ms`)),
        );
      });
      await Promise.race([write, late]);
    } catch (error) {
      this.deps.log.print(
        `onboarding: could not store showOnboarding, the tutorial shows again at the next start: ${describeError(error)}`,
      );
    }
    if (this.disposed) return;
    this.deps.replaceWithGame();
  }

  /** Animates to a page and waits; scrolling is true meanwhile. */
  async changePageByControl(target: number): Promise<void> {
    const page = clampPage(target);
    const change = ++this.controlChanges;
    this.setScrolling(true);
    await this.animateTo(page - 1, PAGE_CHANGE_MS, PAGE_CHANGE_CURVE);
    if (!this.disposed && change === this.controlChanges) this.setScrolling(false);
  }

  /** The user put a finger on the pager: any running page change stops where it is. */
  dragStart(): void {
    if (this.disposed) return;
    this.dragging = true;
    this.stopAnimation();
  }

  /** The finger moved by the given distance in pages (positive shows later pages). */
  dragUpdate(deltaPages: number): void {
    if (this.disposed || !this.dragging) return;
    this.setPosition(Math.min(PAGE_COUNT - 1, Math.max(0, this.position + deltaPages)));
  }

  /** The finger left; velocity in pages per second (positive towards later pages). */
  dragEnd(velocityPagesPerS: number): Promise<void> {
    if (this.disposed || !this.dragging) return Promise.resolve();
    this.dragging = false;
    let towards = this.position;
    if (velocityPagesPerS > FLING_PAGES_PER_S) towards += 0.5;
    else if (velocityPagesPerS < -FLING_PAGES_PER_S) towards -= 0.5;
    const target = clampPage(Math.round(towards) + 1) - 1;
    const ms = Math.max(1, Math.min(SETTLE_MAX_MS, Math.abs(target - this.position) * SETTLE_MAX_MS * 2));
    return this.animateTo(target, ms, SETTLE_CURVE);
  }

  private async autoAdvance(): Promise<void> {
    while (!this.disposed && !this.isLastPage) {
      await this.wait(AUTO_ADVANCE_MS);
      // A turn that finds a control's page change running (or a finger down), or the reduced motion setting on,
      // changes nothing.
      if (!this.disposed && !this.scrolling && !this.dragging && !this.deps.reducedMotion?.()) {
        const nearest = Math.round(this.position);
        await this.animateTo(Math.min(PAGE_COUNT - 1, nearest + 1), PAGE_CHANGE_MS, PAGE_CHANGE_CURVE);
      }
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.after(ms, resolve));
  }

  /** Moves the position to a page index; resolves when done or interrupted by another change. */
  private animateTo(index: number, durationMs: number, curve: Curve): Promise<void> {
    this.stopAnimation();
    if (this.disposed) return Promise.resolve();
    const from = this.position;
    const start = this.deps.frames.now();
    return new Promise<void>((resolve) => {
      const running: RunningAnimation = { cancelFrame: () => {}, finish: resolve };
      const frame = (now: number) => {
        const t = Math.min(1, Math.max(0, (now - start) / durationMs));
        this.setPosition(t >= 1 ? index : from + (index - from) * curve(t));
        if (t >= 1) {
          this.animation = undefined;
          resolve();
        } else {
          running.cancelFrame = this.deps.frames.nextFrame(frame);
        }
      };
      this.animation = running;
      running.cancelFrame = this.deps.frames.nextFrame(frame);
    });
  }

  private stopAnimation(): void {
    const running = this.animation;
    this.animation = undefined;
    if (running) {
      running.cancelFrame();
      running.finish();
    }
  }

  private setPosition(position: number): void {
    const page = this.currentPage;
    this.position = position;
    for (const listener of this.positionListeners) listener(position);
    if (this.currentPage !== page) this.changeListener?.();
  }

  private setScrolling(scrolling: boolean): void {
    if (this.scrolling === scrolling) return;
    this.scrolling = scrolling;
    this.changeListener?.();
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function clampPage(page: number): PageNumber {
  return Math.min(PAGE_COUNT, Math.max(1, page)) as PageNumber;
}
