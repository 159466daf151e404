/*
 * Opens a bottom sheet and a blocking dialog directly through `window.diskora`, then tries to
 * dismiss them with real mouse and key input. An overlay's promise settles only when the overlay
 * ends, so the tests do not wait for it at opening; they park the outcome on `window` and read it
 * later. Each test has its own context, so those values never carry over, while the browser and
 * the host are shared.
 */
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { describeInBrowser, openApp, PORTRAIT, screenshot, waitForConvertScreen, useAppInBrowser } from './harness.ts';

/** Opens a bottom sheet with a long text; the result lands in window.__sheet. */
async function openSheet(page: Page): Promise<void> {
  // The body returns nothing on purpose: `evaluate` waits for a returned promise, and this one
  // settles only once the sheet is closed. The marker "open" is set first, so a sheet closed
  // without a result, stored as the text "undefined", can be told apart from one still showing.
  await page.evaluate(() => {
    const w = window as unknown as { __sheet: string };
    w.__sheet = 'open';
    void window.diskora!.services.navigator
      .openBottomSheet<string>(() => 'Global Actions '.repeat(3000))
      .then((result) => (w.__sheet = String(result)));
  });
  await page.locator('.MuiDrawer-paper').waitFor();
  await page.waitForTimeout(400); // the sheet's entrance
}

const sheetResult = (page: Page) => page.evaluate(() => (window as unknown as { __sheet: string }).__sheet);

describeInBrowser('dialogs and sheets', () => {
  let browser: Browser;
  let host: RunningHost;

  useAppInBrowser((app) => ({ browser, host } = app));

  it('keeps a bottom sheet within 9/16 of the height and closes it, with no result, on a tap outside or a drag down', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);

    await openSheet(page);
    const box = (await page.locator('.MuiDrawer-paper').boundingBox())!;
    // For a height of 915 the limit is 514.7 pixels; the extra 1 allows for rounding. The text is
    // far longer than that, so the limit is really put to the test.
    expect(box.height).toBeLessThanOrEqual((PORTRAIT.height * 9) / 16 + 1);
    expect(box.y + box.height).toBeCloseTo(PORTRAIT.height, 0);
    // 40 pixels from the top is well above the sheet, which starts at about 400 or lower.
    await page.mouse.click(PORTRAIT.width / 2, 40);
    await expect.poll(() => sheetResult(page)).toBe('undefined');
    await expect.poll(() => page.locator('.MuiDrawer-paper').count()).toBe(0);

    await openSheet(page);
    const handle = (await page.locator('[data-sheet-handle]').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    // a short drag springs back
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 40, { steps: 4 });
    await page.mouse.up();
    // Gives the sheet time to spring back, as the second drag starts from the same handle position
    // measured above.
    await page.waitForTimeout(300);
    expect(await sheetResult(page)).toBe('open');
    // a long one closes it
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Half the sheet's height, measured on the first sheet; the second has the same text and
    // viewport.
    await page.mouse.move(x, y + box.height * 0.5, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => sheetResult(page)).toBe('undefined');
    await expect.poll(() => page.locator('.MuiDrawer-paper').count()).toBe(0);
    await context.close();
  });

  it('shows the blocking progress dialog while the operation runs, ignores dismissal, and hands back the result', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    // Nothing is returned here either, since the operation ends only when `__finish` is called,
    // and waiting for it now would hang the test.
    await page.evaluate(() => {
      const w = window as unknown as { __finish: (v: number) => void; __blocking: Promise<number> };
      w.__blocking = window.diskora!.runBlocking('Cleaning temp cache...', () => new Promise<number>((resolve) => (w.__finish = resolve)));
    });
    const panel = page.getByRole('progressbar', { name: 'Cleaning temp cache...' });
    await panel.waitFor();
    await expect(page.getByText('Cleaning temp cache...').isVisible()).resolves.toBe(true);
    const radius = await page.locator('.MuiDialog-paper').evaluate((el) => getComputedStyle(el).borderRadius);
    expect(radius).toBe('10px');
    await page.waitForTimeout(500); // the dialog's entrance
    await screenshot(page, 'blocking-progress-portrait');
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    // A dialog that did react would need a moment to go, so checking at once could pass wrongly.
    await page.waitForTimeout(300);
    expect(await panel.isVisible()).toBe(true);
    // Here the promise is returned, so `evaluate` waits for it and yields the 1234 that went
    // through `runBlocking`.
    const result = await page.evaluate(() => {
      const w = window as unknown as { __finish: (v: number) => void; __blocking: Promise<number> };
      w.__finish(1234);
      return w.__blocking;
    });
    expect(result).toBe(1234);
    await panel.waitFor({ state: 'detached' });
    await context.close();
  });
});
