// The arrow keys page the tutorial as the arrows on screen do, mirrored when the page runs right to left.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { openPausedTutorial } from '../testing/gameDriver';

const suite = browserSuite('onboarding');

async function openTutorial(dir: 'ltr' | 'rtl'): Promise<Page> {
  const context = await newPhoneContext(suite.browser);
  const page = await openPausedTutorial(context, suite.server.url);
  await page.evaluate((d) => {
    document.documentElement.dir = d;
  }, dir);
  return page;
}

const pageLabel = (page: Page) => page.locator('fieldset.vop-onboarding-dots').getAttribute('aria-label');

/** Presses the key, lets a page change it starts run to its end (350 ms), and expects the page then shown. */
async function press(page: Page, key: string, expected: string): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(400);
  await expect.poll(() => pageLabel(page)).toBe(expected);
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll('.vop-onboarding-bar button')].some((b) => (b as HTMLButtonElement).disabled),
    ),
  ).toBe(false);
}

describe('the arrow keys in the tutorial', () => {
  it.each([
    { dir: 'ltr' as const, forward: 'ArrowRight', backward: 'ArrowLeft' },
    { dir: 'rtl' as const, forward: 'ArrowLeft', backward: 'ArrowRight' },
  ])(
    '$dir: $forward goes to the next page, $backward to the previous one, and neither goes past the ends',
    async ({ dir, forward, backward }) => {
      const page = await openTutorial(dir);
      expect(await pageLabel(page)).toBe('Page 1 of 3');
      await press(page, backward, 'Page 1 of 3');
      await press(page, forward, 'Page 2 of 3');
      await press(page, forward, 'Page 3 of 3');
      await press(page, forward, 'Page 3 of 3');
      // Past the last page the key neither ends the tutorial nor holds "Done".
      expect(await page.getByRole('button', { name: 'Done' }).isEnabled()).toBe(true);
      await press(page, backward, 'Page 2 of 3');
      await press(page, 'ArrowUp', 'Page 2 of 3');
      await press(page, `Shift+${backward}`, 'Page 2 of 3');
    },
  );
});
