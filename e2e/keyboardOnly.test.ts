// The tutorial and the game with the keyboard alone (Tab, Enter, Space, the arrows, Escape): focus never falls to the
// page's body, and what a screen reader gets (names, the live region) is read from Chromium's accessibility tree.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VOTE_BUTTON_NAMES } from '../src/game/spoken';
import { skipOnboarding } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { countsPanel, openPausedTutorial, panelCounts, pictureId, SELECTORS, waitForNextPicture } from '../testing/gameDriver';

const suite = browserSuite('onboarding');

/** A laptop's window: a keyboard, no touch screen. */
function laptop(): Promise<BrowserContext> {
  return suite.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', serviceWorkers: 'block' });
}

/** What has focus: the focused element's accessible label or text, or "<body>" when focus is lost. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '<body>';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until the control of that name has focus; fails if it never gets there. */
async function tabTo(page: Page, name: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    seen.push(now);
    if (now === name) return;
  }
  throw new Error(`Tab never reached ${name}: ${seen.join(' → ')}`);
}

/**
 * Lets the browser draw a few real frames (its document timeline is not on the test's clock): a control disabled
 * under focus loses it in a frame's update, as it does for a player while the pages move.
 */
async function realFrames(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.documentElement.animate([{ opacity: 1 }, { opacity: 1 }], { duration: 50 }).finished.then(() => undefined),
  );
}

const pageLabel = (page: Page) => page.locator('fieldset.vop-onboarding-dots').getAttribute('aria-label');

interface AXNode {
  role?: { value?: string };
  name?: { value?: string };
  ignored?: boolean;
  properties?: Array<{ name: string; value: { value?: unknown } }>;
  childIds?: string[];
  nodeId: string;
}

/** Chromium's full accessibility tree of the page. */
async function axTree(cdp: CDPSession): Promise<AXNode[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  return nodes;
}

/** The accessible names of the unignored nodes of a role. */
async function axNames(cdp: CDPSession, role: string): Promise<string[]> {
  return (await axTree(cdp)).filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? '');
}

/** The text of the page's polite live regions, as the tree holds it (the static text under each region's root). */
async function liveText(cdp: CDPSession): Promise<string[]> {
  const nodes = await axTree(cdp);
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const prop = (n: AXNode, name: string) => n.properties?.find((p) => p.name === name)?.value.value;
  const text = (n: AXNode): string =>
    n.role?.value === 'StaticText'
      ? (n.name?.value ?? '')
      : (n.childIds ?? []).map((id) => text(byId.get(id) as AXNode)).join('');
  return nodes.filter((n) => prop(n, 'live') === 'polite' && prop(n, 'liveRegionRoot') === undefined).map(text);
}

/** The game on a laptop (the tutorial seen) with its page's DevTools session, once the first picture is shown. */
async function laptopGame(): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await laptop();
  await skipOnboarding(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(suite.server.url);
  await page.locator(SELECTORS.shownPicture).waitFor();
  return { page, cdp };
}

describe('by keyboard only', () => {
  it('Next hands focus to Next on the new page, then to Done, and Done to the game’s Vosh button', async () => {
    const context = await laptop();
    const page = await openPausedTutorial(context, suite.server.url);
    const cdp = await context.newCDPSession(page);
    // The dots' group keeps its page label for a screen reader.
    expect(await axNames(cdp, 'group')).toContain('Page 1 of 3');

    /** Enter on the focused control, the 350 ms page change in steps each drawn by the browser, then the page. */
    const enter = async (label: string, then: string) => {
      await page.keyboard.press('Enter');
      for (let ms = 0; ms < 400; ms += 50) {
        await page.clock.runFor(50);
        await realFrames(page);
      }
      await expect.poll(() => pageLabel(page)).toBe(label);
      await expect.poll(() => focused(page)).toBe(then);
    };
    await tabTo(page, 'Next');
    await enter('Page 2 of 3', 'Next');
    // Back to page 1: the back arrow goes with it, and focus goes on to Next.
    await tabTo(page, 'Back', 'Shift+Tab');
    await enter('Page 1 of 3', 'Next');
    await enter('Page 2 of 3', 'Next');
    await enter('Page 3 of 3', 'Done');
    expect(await axNames(cdp, 'group')).toContain('Page 3 of 3');
    // From Done the next Tab goes on to Skip, not to the body.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Skip the explanation');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Done');

    await page.clock.resume();
    await page.keyboard.press('Enter');
    await page.locator(SELECTORS.picture).waitFor();
    await expect.poll(() => focused(page)).toBe(VOTE_BUTTON_NAMES.vosh);
  });

  it('"Skip the explanation" hands focus to the game’s Vosh button', async () => {
    const context = await laptop();
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await page.locator('.vop-onboarding').waitFor();
    await tabTo(page, 'Skip the explanation');
    await page.keyboard.press('Enter');
    await page.locator(SELECTORS.picture).waitFor();
    await expect.poll(() => focused(page)).toBe(VOTE_BUTTON_NAMES.vosh);
  });

  it('votes with Space and the left arrow, and hears the names, the counts and the next picture', async () => {
    const { page, cdp } = await laptopGame();

    // The buttons say what they do; the picture is named by its number.
    const buttons = await axNames(cdp, 'button');
    expect(buttons).toEqual(expect.arrayContaining([VOTE_BUTTON_NAMES.pass, VOTE_BUTTON_NAMES.vosh]));
    const first = await pictureId(page);
    expect(await axNames(cdp, 'image')).toContain(`Picture ${first}`);
    expect(await liveText(cdp)).toEqual(['']);

    // Space on the focused Vosh button votes; the live region says both counts once they are known.
    await tabTo(page, VOTE_BUTTON_NAMES.vosh);
    await page.keyboard.press('Space');
    await countsPanel(page).waitFor();
    await expect.poll(() => liveText(cdp)).not.toEqual(['']);
    const counts = await panelCounts(page);
    expect(await liveText(cdp)).toEqual([`Vosh ${counts.vosh}, Pass ${counts.pass}`]);
    expect(counts.vosh).toBeGreaterThan(0);

    // The next picture is said by its number.
    await waitForNextPicture(page, first);
    const second = await pictureId(page);
    await expect.poll(() => liveText(cdp)).toEqual([`Picture ${second}`]);
    expect(await axNames(cdp, 'image')).toContain(`Picture ${second}`);

    // The left arrow passes.
    await page.locator(SELECTORS.shownPicture).waitFor();
    await page.keyboard.press('ArrowLeft');
    await countsPanel(page).waitFor();
    await expect.poll(async () => (await liveText(cdp))[0]?.startsWith('Vosh ')).toBe(true);
    const passed = await panelCounts(page);
    expect(passed.pass).toBeGreaterThan(0);
    await expect.poll(() => liveText(cdp)).toEqual([`Vosh ${passed.vosh}, Pass ${passed.pass}`]);
  });

  it('the test ad is a modal dialog: focus moves in, Tab stays inside, Escape closes it and focus returns', async () => {
    const { page, cdp } = await laptopGame();
    await tabTo(page, 'Free extra Girls');
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    // The rewarded ad loads in about 300 ms after the screen opens; until then Enter shows nothing.
    await expect
      .poll(
        async () => {
          if (!(await ad.isVisible())) await page.keyboard.press('Enter');
          return ad.isVisible();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    expect(await ad.getAttribute('aria-modal')).toBe('true');
    expect(await axNames(cdp, 'dialog')).toEqual(['Test ad']);
    expect(await focused(page)).toBe('Close');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Close');
    // An arrow key inside the dialog votes nothing behind it.
    const under = await pictureId(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await expect.poll(() => ad.count()).toBe(0);
    expect(await focused(page)).toBe('Free extra Girls');
    expect(await countsPanel(page).isVisible()).toBe(false);
    expect(await pictureId(page)).toBe(under);
  });
});

describe('the keyboard hint', () => {
  it.each([
    { on: 'a laptop window', phone: false, width: 1280, height: 800, before: true, after: true },
    { on: 'a narrow desktop window', phone: false, width: 500, height: 800, before: false, after: true },
    { on: 'a phone', phone: true, width: 390, height: 844, before: false, after: false },
    { on: 'a phone turned sideways', phone: true, width: 844, height: 390, before: false, after: false },
  ])('on $on: shown at first $before, after an arrow key $after', async ({ phone, width, height, before, after }) => {
    const context = await suite.browser.newContext({
      viewport: { width, height },
      isMobile: phone,
      hasTouch: phone,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    await skipOnboarding(context);
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await page.locator(SELECTORS.shownPicture).waitFor();
    const hint = page.getByText('← Pass, → Vosh', { exact: true });
    expect(await hint.isVisible()).toBe(before);
    await page.keyboard.press('ArrowRight');
    await countsPanel(page).waitFor();
    await expect.poll(() => hint.isVisible()).toBe(after);
  });
});
