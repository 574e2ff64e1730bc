// With the system's reduced motion setting: the card fades instead of sliding, no hearts burst, the tutorial
// stays on its page, and the page change into the game does not zoom. The vote cycle keeps its 500 ms + 3000 ms.
// Next to each, the same check with the setting off, so a check that could not tell the two apart would show.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HOLD_DURATION_MS, SLIDE_DURATION_MS } from '../src/game/gameScreenState';
import { newPhoneContext } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { countsPanel, newGameContext, openGame, openPausedTutorial, pictureId, SELECTORS } from '../testing/gameDriver';

type Motion = 'reduce' | 'no-preference';

const suite = browserSuite('game-screen');

/** The keyframes' animated properties and the duration of the animation running on the element. */
function runningAnimation(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const animation = document.querySelector(sel)?.getAnimations()[0];
    if (!animation?.effect) return undefined;
    const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
    const properties = [...new Set(keyframes.flatMap((k) => Object.keys(k)))].filter(
      (p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p),
    );
    return { properties: properties.sort(), duration: animation.effect.getTiming().duration };
  }, selector);
}

/** Device pixels of the particle colour 0xF44336 inside the picture area. */
async function particlePixels(page: Page): Promise<number> {
  const box = await page.locator(SELECTORS.area).boundingBox();
  if (!box) throw new Error('no picture area');
  const png = await page.screenshot({ clip: box });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i] as number, data[i + 1] as number, data[i + 2] as number];
    if (Math.abs(r - 0xf4) <= 12 && Math.abs(g - 0x43) <= 12 && Math.abs(b - 0x36) <= 12) n++;
  }
  return n;
}

describe.each([
  { motion: 'reduce' as Motion, slide: ['opacity'], burst: false },
  { motion: 'no-preference' as Motion, slide: ['transform'], burst: true },
])('with reduced motion $motion', ({ motion, slide, burst }) => {
  it(`a vote animates the card's ${slide.join(', ')} over ${SLIDE_DURATION_MS} ms, and the next picture comes ${SLIDE_DURATION_MS + HOLD_DURATION_MS} ms after it`, async () => {
    const context = await newGameContext(suite.browser, { reducedMotion: motion });
    const { page } = await openGame(context, suite.server.url, { waitFor: 'loaded picture', clock: true });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const first = await pictureId(page);
    await page.keyboard.press('ArrowLeft');
    // The vote's render waits for the page's (paused) clock.
    await page.clock.runFor(50);
    await countsPanel(page).waitFor();
    expect(await runningAnimation(page, SELECTORS.slide)).toEqual({ properties: slide, duration: SLIDE_DURATION_MS });
    // The slide runs on the browser's own clock; the hold that follows it on the page's timers.
    await expect.poll(() => page.locator(SELECTORS.slide).evaluate((el) => el.getAnimations().length)).toBe(0);
    await page.clock.runFor(HOLD_DURATION_MS - 100);
    expect(await pictureId(page)).toBe(first);
    expect(await countsPanel(page).isVisible()).toBe(true);
    await page.clock.runFor(200);
    await expect
      .poll(async () => {
        await page.clock.runFor(20);
        return pictureId(page);
      })
      .not.toBe(first);
    expect(await countsPanel(page).isVisible()).toBe(false);
  });

  it(`a Vosh ${burst ? 'bursts' : 'draws no'} hearts over the picture`, async () => {
    const context = await newGameContext(suite.browser, { reducedMotion: motion, deviceScaleFactor: 1 });
    const { page } = await openGame(context, suite.server.url, { waitFor: 'loaded picture' });
    const before = await particlePixels(page);
    await page.keyboard.press('ArrowRight');
    await countsPanel(page).waitFor();
    let most = 0;
    const start = Date.now();
    // The burst plays for 2 s from the vote; the picture is back on the card after the first 500 ms.
    while (Date.now() - start < 2000) most = Math.max(most, (await particlePixels(page)) - before);
    if (burst) expect(most).toBeGreaterThan(150);
    else expect(most).toBeLessThanOrEqual(20);
  });

  it(`the tutorial ${motion === 'reduce' ? 'stays on page 1' : 'moves to page 2 after 9 s'}, and the game's route ${motion === 'reduce' ? 'fades in without zooming' : 'zooms in'}`, async () => {
    const context = await newPhoneContext(suite.browser, { reducedMotion: motion });
    const page = await openPausedTutorial(context, suite.server.url);
    await page.clock.runFor(100);
    await page.clock.runFor(20_000);
    const label = () => page.locator('fieldset.vop-onboarding-dots').getAttribute('aria-label');
    if (motion === 'reduce') expect(await label()).toBe('Page 1 of 3');
    else await expect.poll(label).not.toBe('Page 1 of 3');
    // The page's clock does not drive Web Animations: they are held at their start over CDP instead, so the route's
    // 300 ms change is still running when a busy machine looks at it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.getByRole('button', { name: 'Skip the explanation' }).click();
    await page.locator('.vop-route[data-state="entering"]').waitFor({ state: 'attached' });
    expect((await runningAnimation(page, '.vop-route[data-state="entering"]'))?.properties).toEqual(
      motion === 'reduce' ? ['opacity'] : ['opacity', 'transform'],
    );
  });
});
