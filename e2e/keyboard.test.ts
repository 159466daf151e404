import type { Browser, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { tabTo, WAIT } from './convert-helpers.ts';
import { describeInBrowser, openApp, PORTRAIT, waitForConvertScreen, useAppInBrowser } from './harness.ts';

/*
 * The app with the keyboard alone, against the real host: where the focus
 * is can be seen.
 */

/** How many pixels of `target` change by more than a quarter of the scale between two moments. */
async function changedPixels(page: Page, target: Locator, between: () => Promise<void>): Promise<number> {
  const before = (await target.screenshot()).toString('base64');
  await between();
  const after = (await target.screenshot()).toString('base64');
  return page.evaluate(`(async (a, b) => {
    const pixels = async (png) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const [p, q] = [await pixels(a), await pixels(b)];
    let changed = 0;
    for (let i = 0; i < Math.min(p.length, q.length); i += 4) {
      if (Math.max(Math.abs(p[i] - q[i]), Math.abs(p[i + 1] - q[i + 1]), Math.abs(p[i + 2] - q[i + 2])) > 64) changed++;
    }
    return changed;
  })('${before}', '${after}')`);
}

describeInBrowser('keyboard', () => {
  let browser: Browser;
  let host: RunningHost;

  useAppInBrowser((app) => ({ browser, host } = app));

  it.each(['light', 'dark'] as const)('a switch reached with Tab shows a clear focus ring (%s)', async (colorScheme) => {
    const { page } = await openApp(browser, host, { viewport: PORTRAIT, colorScheme });
    await waitForConvertScreen(page);
    const toggle = page.getByRole('switch', { name: 'Advanced configurations' });
    const drawn = toggle.locator('xpath=ancestor::*[contains(@class, "MuiSwitch-root")]');
    const changed = await changedPixels(page, drawn, async () => {
      await tabTo(page, 'Advanced configurations');
      await expect.poll(() => toggle.evaluate((el) => el.matches(':focus-visible')), WAIT).toBe(true);
    });
    // a ring round the switch, not the faint halo of the switch's own focus mark
    expect(changed).toBeGreaterThan(100);
    await page.context().close();
  });
});
