/*
 * Drives the app in a real browser, one history step at a time, and after the steps checks which
 * screen is showing, by its level 1 heading or by the convert screen's anchor. The first test
 * needs no files. The second builds a queue from two generated images and pauses it, so that
 * contrast and the leave dialog can be checked on a progress screen that stays put. The app's
 * handles are shared through the variables of the suite, while each test opens its own page and
 * closes that page's context at the end.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { writeCdImage, writeIso } from '../src/bridges/chdman/testing/images.ts';
import { pickFolder, waitForCompletion, waitForEntries, WAIT } from './convert-helpers.ts';
import { describeInBrowser, openApp, PORTRAIT, screenshot, waitForConvertScreen, useAppInBrowser } from './harness.ts';

/*
 * The browser's own back button against the real host: it walks back
 * through the app's screens, closes what is open over a screen first, asks
 * before a running queue is left, and never drops the page out of the app.
 */

type Rgba = [number, number, number, number];

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgba, b: Rgba): number {
  // Relative luminance, from 0 for black to 1 for white. Channels are expected as 0 to 255, and
  // alpha is ignored, so translucent colours must be flattened first, as `colours` does.
  const luminance = ([r, g, bl]: Rgba) => {
    const [lr, lg, lb] = [r, g, bl].map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Putting the lighter colour first makes the argument order irrelevant. White and black give (1
  // + 0.05) / (0 + 0.05) = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour of `selector`'s text and the background it is seen on, translucent layers laid over each other as drawn. */
function colours(page: Page, selector: string): Promise<{ text: Rgba; background: Rgba }> {
  // This callback runs inside the page, not in the test process, so its helpers have to be defined
  // within it and `contrast` is out of its reach.
  return page.locator(selector).first().evaluate((el) => {
    const parse = (value: string): [number, number, number, number] => {
      // `rgb(255, 87, 34)` yields three numbers and counts as opaque; `rgba(0, 0, 0, 0)` carries
      // its own alpha as the fourth.
      const [r, g, b, a] = (value.match(/[\d.]+/g) ?? []).map(Number);
      return [r ?? 0, g ?? 0, b ?? 0, a ?? (value.startsWith('rgba') ? 0 : 1)];
    };
    const over = (top: number[], under: number[]): [number, number, number, number] => {
      // Half transparent black over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel. The
      // result is marked opaque, which holds because `under` is opaque at both uses.
      const [r, g, b, a] = top;
      return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
    };
    const layers: number[][] = [];
    // Collects backgrounds from the element outwards and stops at the first opaque one, since
    // nothing behind it can show through.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] === 1) break;
    }
    // White stands in as the canvas when no ancestor is opaque. The layers were gathered innermost
    // first, so they are reversed to be laid from the back to the front.
    let background: [number, number, number, number] = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    return { text: over(parse(getComputedStyle(el).color), background), background };
  });
}

describeInBrowser('browser back', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;

  // `isVisible` answers at once without waiting, which is why the tests poll this after a step
  // back.
  const convertShown = (page: Page) => page.locator('[data-anchor="CONVERT_FILES"]').isVisible();
  const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { name, level: 1 });

  useAppInBrowser((app) => ({ home, browser, host } = app));

  it('walks back through settings and the patcher to the convert screen, closing an open dialog first; Escape does the same', async () => {
    const { page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    const start = page.url();

    await page.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    await page.goBack();
    await expect.poll(() => convertShown(page), WAIT).toBe(true);
    expect(page.url()).toBe(start);

    // Stacks settings on the patcher on the convert screen, so that closing the dialog, leaving
    // settings and leaving the patcher each need a step of their own.
    await page.getByRole('button', { name: /PATCH/ }).click();
    await heading(page, /ROM Patcher/).waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    await page.getByRole('button', { name: 'App Color' }).click();
    await page.getByRole('dialog').waitFor();
    // back closes the dialog and stays on the settings screen
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await heading(page, 'Settings').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => heading(page, /ROM Patcher/).isVisible(), WAIT).toBe(true);
    // the screen's own back arrow takes its history entry along: one browser back is then the convert screen's
    await page.getByRole('banner').getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => convertShown(page), WAIT).toBe(true);
    await page.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    await page.goBack();
    await expect.poll(() => convertShown(page), WAIT).toBe(true);
    expect(page.url()).toBe(start);

    // Escape goes back too, once what is open over the screen is closed
    await page.getByRole('button', { name: /PATCH/ }).click();
    await heading(page, /ROM Patcher/).waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    await page.getByRole('button', { name: 'App Color' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await heading(page, 'Settings').isVisible()).toBe(true);
    // Each press waits for the result of the one before; otherwise two presses could act on the
    // same screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page, /ROM Patcher/).isVisible(), WAIT).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => convertShown(page), WAIT).toBe(true);
    expect(page.url()).toBe(start);
    await page.context().close();
  });

  it('in the light theme the progress screen is legible; back asks while the queue runs and leaves once it is done', async () => {
    const dir = path.join(home, 'queue');
    await fs.mkdir(dir);
    await writeIso(path.join(dir, 'Big.iso'), 32768, true);
    await writeCdImage(dir, 'Small');
    const { page } = await openApp(browser, host, { viewport: PORTRAIT, colorScheme: 'light' });
    await waitForConvertScreen(page);
    await pickFolder(page, dir);
    await waitForEntries(page, 2);
    await page.getByRole('button', { name: 'Convert files' }).click();
    const pause = page.getByRole('button', { name: 'Pause conversion' });
    // Pausing keeps the queue unfinished while colours are measured and the dialog is answered, so
    // neither races against the end of the conversion.
    await pause.click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Resume conversion' }).waitFor(WAIT);

    for (const selector of ['[data-testid="progress-title"]', '[data-testid="job-tile"][aria-pressed="true"] [data-testid="job-name"]']) {
      const { text, background } = await colours(page, selector);
      // 4.5:1 is the WCAG AA minimum for normal text. The message names the selector and both
      // colours, as the bare ratio would not say which text failed.
      expect(contrast(text, background), `${selector}: ${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
    await screenshot(page, 'progress-light-portrait');

    await page.goBack();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Go back to conversion' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await heading(page, 'Converting...').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Resume conversion' }).click();
    await waitForCompletion(page);
    // No dialog is answered this time: with the queue done, the convert screen has to appear from
    // this single step.
    await page.goBack();
    await expect.poll(() => convertShown(page), WAIT).toBe(true);
    await page.context().close();
  });
});
