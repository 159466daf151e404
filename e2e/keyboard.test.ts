import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { writeCdImage } from '../src/bridges/chdman/testing/images.ts';
import { tabTo, waitForCompletion, waitForEntries, WAIT } from './convert-helpers.ts';
import { describeInBrowser, openApp, PORTRAIT, screenshot, startAppHost, startBrowser, useFreshHome, waitForConvertScreen, writePreferences } from './harness.ts';

/*
 * The app with the keyboard alone, against the real host and tools: where
 * the focus is can be seen, and a folder goes from the empty screen to a
 * finished job without the mouse.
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
  let home: string;
  let host: RunningHost;

  beforeAll(async () => {
    home = await useFreshHome();
    await writePreferences(home, { FIRST_RUN: false });
    browser = await startBrowser();
    host = await startAppHost();
  });
  afterAll(async () => {
    await host?.close();
    await browser?.close();
    await fs.rm(home, { recursive: true, force: true });
  });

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

  it('takes a folder from the empty screen to a finished job with the keyboard alone', async () => {
    const dir = path.join(home, 'keys');
    await fs.mkdir(dir);
    await writeCdImage(dir, 'Keyed');
    const { page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);

    await tabTo(page, 'Choose files');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    const use = dialog.getByRole('button', { name: 'Use this folder' });
    await expect.poll(() => use.isEnabled(), WAIT).toBe(true);
    await tabTo(page, 'Folder');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(dir);
    await page.keyboard.press('Enter');
    await dialog.getByRole('list', { name: await fs.realpath(dir), exact: true, includeHidden: true }).waitFor({ state: 'attached' });
    await tabTo(page, 'Use this folder');
    await screenshot(page, 'keyboard-picker-portrait');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await waitForEntries(page, 1);

    await tabTo(page, 'Convert files');
    await page.keyboard.press('Enter');
    await waitForCompletion(page);
    expect(await fs.stat(path.join(dir, 'Keyed.chd')).then((s) => s.size > 0)).toBe(true);
    await page.context().close();
  });
});
