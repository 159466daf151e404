/*
 * Plays the tour in a browser shared by the tests, each with a fresh home and a host of its own.
 * The helpers read the tour from outside, by the classes of its label and the data-anchor of the
 * highlighted element, and the tests hold this against the stored preferences. These stay empty
 * until the tour is closed, by its last button or by Escape, and then hold FIRST_RUN: false. A
 * page opened after that shows no tour.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PHONE_LANDSCAPE, restingScreenshot, WAIT } from './convert-helpers.ts';
import { describeInBrowser, openApp, PORTRAIT, readPreferences, startAppHost, startBrowser, useFreshHome, waitForConvertScreen } from './harness.ts';

/*
 * The first-run tutorial against the real host: when it starts, how it
 * looks, which steps it shows, and that the first run ends only once it was
 * seen.
 */

/** Records (performance.now()) when the convert screen and the tour's label first appear: window.__appeared. */
const APPEARANCE_PROBE = () => {
  // The function is handed to addInitScript, which sends its source to the page, so it can use
  // nothing from this module.
  const appeared: Record<string, number> = {};
  (window as unknown as { __appeared: typeof appeared }).__appeared = appeared;
  // It watches document itself, since the init script runs before the page has built its elements.
  // The checks inside keep the first time only.
  new MutationObserver(() => {
    if (!appeared.convert && document.querySelector('[data-anchor="CONVERT_FILES"]')) appeared.convert = performance.now();
    if (!appeared.tour && document.querySelector('.driver-popover')) appeared.tour = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

/**
 * Gives undefined until the page has set window.diskora, so a poll simply goes on.
 */
const status = (page: Page) => page.evaluate(() => window.diskora?.tutorialStatus());
const title = (page: Page) => page.locator('.driver-popover-title');
const highlighted = (page: Page) => page.evaluate(() => document.querySelector('.driver-active-element')?.getAttribute('data-anchor'));

/** Moves to the next step and waits for its title. */
async function next(page: Page, expected: string): Promise<void> {
  await page.locator('.driver-popover-next-btn').click();
  // The click can return before the label has changed, so the title is polled. The last step has
  // no next title and needs a click of its own.
  await expect.poll(() => title(page).innerText(), WAIT).toBe(expected);
}

describeInBrowser('first-run tutorial', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts 1 s after the convert screen on the first start, looks as it should, clears the first run only once seen, and never comes back', async () => {
    const home = await useFreshHome();
    const host = await startAppHost();
    try {
      const context = await browser.newContext({ viewport: PORTRAIT });
      // An init script runs only in documents loaded after it was added, so this has to come
      // before goto.
      await context.addInitScript(APPEARANCE_PROBE);
      const page = await context.newPage();
      await page.goto(host.url);
      await waitForConvertScreen(page);
      await title(page).waitFor(WAIT);
      expect(await title(page).innerText()).toBe('Welcome to Diskora!');
      const { convert, tour } = await page.evaluate(() => (window as unknown as { __appeared: Record<string, number> }).__appeared);
      // Both times come from the page's own clock, so the test's polling does not blur them.
      // Convert at 2400 ms and the label at 3450 ms give 1050, which lies in the allowed range.
      expect(tour - convert).toBeGreaterThanOrEqual(1000);
      expect(tour - convert).toBeLessThan(1800);
      expect(await status(page)).toBe('showing');
      expect(await readPreferences(home)).toEqual({});

      const look = await page.evaluate(() => {
        const overlay = document.querySelector('.driver-overlay') as SVGElement;
        const path = overlay.querySelector('path')!;
        const titleStyle = getComputedStyle(document.querySelector('.driver-popover-title')!);
        const textStyle = getComputedStyle(document.querySelector('.driver-popover-description')!);
        return {
          fill: getComputedStyle(path).fill,
          opacity: Number(getComputedStyle(path).opacity),
          titleSize: titleStyle.fontSize,
          colours: [titleStyle.color, textStyle.color],
          align: [titleStyle.textAlign, getComputedStyle(document.querySelector('.driver-popover')!).textAlign],
          text: document.querySelector('.driver-popover-description')!.textContent,
          cutOut: path.getAttribute('d'),
        };
      });
      expect(look).toMatchObject({ fill: 'rgb(0, 0, 0)', titleSize: '24px', colours: ['rgb(255, 255, 255)', 'rgb(255, 255, 255)'], align: ['center', 'center'] });
      // 196 / 255 is about 0.769; with 2 digits the value may differ by less than 0.005.
      expect(look.opacity).toBeCloseTo(196 / 255, 2);
      // The dot matches no line break, so the first paragraph has to be one line, followed by two
      // breaks with four spaces after each.
      expect(look.text).toMatch(/^This app will help you convert .*\n {4}\n {4}A CHD file, short for Compressed Hunks of Data/);
      // the cut-out's corners are arcs of radius 8
      expect(look.cutOut).toMatch(/a8,8 0 0 1/);
      expect(await highlighted(page)).toBe('HOME');
      await restingScreenshot(page, 'tutorial-welcome-portrait');

      await next(page, 'Choose your conversion type');
      expect(await highlighted(page)).toBe('CONVERSION_TYPE');
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.driver-popover-title')!).fontSize)).toBe('18px');
      await next(page, 'Advanced configurations for the conversion');
      await next(page, 'Delete the original file');
      await next(page, 'Choose your files');
      expect(await highlighted(page)).toBe('CHOOSE_FILES');
      await restingScreenshot(page, 'tutorial-choose-files-portrait');
      await next(page, "Whenever you're ready, convert!");
      expect(await highlighted(page)).toBe('CONVERT_FILES');
      await next(page, 'Customizations and options');
      expect(await highlighted(page)).toBe('SETTINGS');
      expect(await readPreferences(home)).toEqual({});
      await page.locator('.driver-popover-next-btn').click();
      await page.locator('.driver-popover').waitFor({ state: 'detached' });
      // The label can be gone before the preference is stored, hence the poll.
      await expect.poll(() => readPreferences(home), WAIT).toEqual({ FIRST_RUN: false });
      expect(await status(page)).toBe('closed');
      await context.close();

      const again = await openApp(browser, host);
      await waitForConvertScreen(again.page);
      // Waiting for off first gives the count below its meaning: no label at an earlier moment
      // could just be the delay before the tour. The page that showed the tour ends at closed
      // instead.
      await expect.poll(() => status(again.page), WAIT).toBe('off');
      expect(await again.page.locator('.driver-popover').count()).toBe(0);
      await again.context.close();
    } finally {
      await host.close();
    }
  });

  it('comes back on the next start when the first one was closed during the splash; the keyboard moves on and Escape skips it', async () => {
    const home = await useFreshHome();
    const host = await startAppHost();
    try {
      const first = await openApp(browser, host);
      await first.page.locator('[data-splash-step]').waitFor();
      // Closing here ends the start before the convert screen, so no tour was shown and the first
      // run still counts.
      await first.context.close();
      expect(await readPreferences(home)).toEqual({});

      const { context, page } = await openApp(browser, host);
      await waitForConvertScreen(page);
      await expect.poll(() => title(page).innerText(), WAIT).toBe('Welcome to Diskora!');
      // by keyboard: Tab to "Next", Enter
      for (let i = 0; i < 5 && !(await page.evaluate(() => document.activeElement?.classList.contains('driver-popover-next-btn'))); i++) {
        // Five presses at the most. If Next still lacks focus, Enter goes elsewhere and the title
        // poll below fails.
        await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      await expect.poll(() => title(page).innerText(), WAIT).toBe('Choose your conversion type');
      // Leaving at the second step counts as having seen the tour.
      await page.keyboard.press('Escape');
      await page.locator('.driver-popover').waitFor({ state: 'detached' });
      await expect.poll(() => readPreferences(home), WAIT).toEqual({ FIRST_RUN: false });
      await context.close();
    } finally {
      await host.close();
    }
  });

  /** How far the label (with its close button) stays inside the screen's edges, in pixels. */
  const labelMargin = (page: Page) =>
    page.evaluate(() => {
      const label = document.querySelector('.driver-popover')!.getBoundingClientRect();
      // The smallest of the four distances, negative when the label sticks out. Distances of 20,
      // 12, 14 and 10 give 10.
      return Math.min(label.left, label.top, window.innerWidth - label.right, window.innerHeight - label.bottom);
    });

  it('leaves out in landscape the steps whose control is not on screen; no label touches an edge', async () => {
    // The path is not needed here, but the fresh home is: it must be in place before the host
    // starts for the tour to appear.
    await useFreshHome();
    const host = await startAppHost();
    try {
      const { context, page } = await openApp(browser, host, { viewport: PHONE_LANDSCAPE });
      await waitForConvertScreen(page);
      await expect.poll(() => title(page).innerText(), WAIT).toBe('Welcome to Diskora!');
      await restingScreenshot(page, 'tutorial-welcome-landscape');
      const margins = [await labelMargin(page)];
      // Portrait has seven steps; here the conversion type, the advanced configurations and the
      // delete option are skipped, so four remain.
      await next(page, 'Choose your files');
      expect(await highlighted(page)).toBe('CHOOSE_FILES');
      await restingScreenshot(page, 'tutorial-choose-files-landscape');
      margins.push(await labelMargin(page));
      await next(page, "Whenever you're ready, convert!");
      margins.push(await labelMargin(page));
      await next(page, 'Customizations and options');
      margins.push(await labelMargin(page));
      await restingScreenshot(page, 'tutorial-settings-landscape');
      expect(Math.min(...margins)).toBeGreaterThanOrEqual(8);
      await context.close();
    } finally {
      await host.close();
    }
  });
});
