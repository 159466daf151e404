/*
 * Follows the app in Chromium from the splash to the convert screen, on a first start, on a second
 * one and with the retro look on. The tests share one home directory and one browser but start a
 * new host for each run, so a later start knows only what an earlier one left on disk. The order
 * matters: the first start has to find no preferences, and the second needs the `FIRST_RUN` that
 * the first one saved.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  describeInBrowser,
  LANDSCAPE,
  openApp,
  PORTRAIT,
  readPreferences,
  screenshot,
  startAppHost,
  startBrowser,
  useFreshHome,
  waitForConvertScreen,
} from './harness.ts';

describeInBrowser('app shell', () => {
  let browser: Browser;
  let home: string;

  beforeAll(async () => {
    home = await useFreshHome();
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the splash, hands over to the convert screen after its timed steps, and records the first start once the tutorial was shown', async () => {
    const host = await startAppHost();
    try {
      // Taken before the page opens, so the measured time includes loading. That can only lengthen
      // it, which is why the check below sets a lower limit and no upper one.
      const started = Date.now();
      const { context, page } = await openApp(browser, host);
      expect(await page.title()).toBe('Diskora');
      const splash = page.locator('[data-splash-step]');
      await expect.poll(() => splash.getByText('Diskora', { exact: true }).isVisible()).toBe(true);
      await expect(splash.getByText('CHD Rom De/Compressor', { exact: true }).isVisible()).resolves.toBe(true);
      // the signature mark comes in after the icon group
      await page.waitForFunction(() => document.querySelector('[data-splash-step]')?.getAttribute('data-splash-step') === '2');
      // A pause for the mark to settle, so that the picture does not catch it half way.
      await page.waitForTimeout(800);
      await screenshot(page, 'splash-portrait');

      await waitForConvertScreen(page);
      // The steps' timers add up to about 3.7 s; a loaded machine only makes that longer.
      expect(Date.now() - started).toBeGreaterThan(3000);
      await expect(page.getByText('CHD Rom De/Compressor').isVisible()).resolves.toBe(true);
      expect(await page.evaluate(() => window.diskora?.isFirstRun())).toBe(true);
      // the first start is recorded only once the tutorial has been shown
      expect(await readPreferences(home)).toEqual({});
      // A token in the address used to open the app must not stay in the visible one.
      expect(new URL(page.url()).searchParams.has('token')).toBe(false);
      await page.locator('.driver-popover').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.driver-popover').waitFor({ state: 'detached' });
      await expect.poll(() => readPreferences(home)).toEqual({ FIRST_RUN: false });
      await screenshot(page, 'shell-portrait-light');
      await context.close();
    } finally {
      await host.close();
    }

    // A second host on the same home: the answer can only come from the preferences file now.
    const again = await startAppHost();
    try {
      const { context, page } = await openApp(browser, again, { viewport: LANDSCAPE, colorScheme: 'dark' });
      // `isFirstRun()` is undefined until the app knows the answer, so reading it at once could
      // mistake "not known yet" for a result.
      await page.waitForFunction(() => window.diskora?.isFirstRun() !== undefined);
      expect(await page.evaluate(() => window.diskora?.isFirstRun())).toBe(false);
      expect(await readPreferences(home)).toEqual({ FIRST_RUN: false });
      await page.waitForFunction(() => document.querySelector('[data-splash-step]')?.getAttribute('data-splash-step') === '2');
      await page.waitForTimeout(800);
      await screenshot(page, 'splash-landscape');
      await waitForConvertScreen(page);
      await screenshot(page, 'shell-landscape-dark');
      await context.close();
    } finally {
      await again.close();
    }
  });

  it('draws the retro look over the themed shell when it is switched on', async () => {
    const host = await startAppHost();
    try {
      const { context, page } = await openApp(browser, host, { viewport: PORTRAIT, colorScheme: 'dark' });
      await waitForConvertScreen(page);
      // Sets the state directly through `window.diskora` instead of tapping for the unlock. The
      // function runs in the page, so its values are written out inside it.
      await page.evaluate(async () => {
        const { state } = window.diskora!;
        await state.appPreferencesProvider.value.writeAppColor(0xff3f51b5);
        state.appCommonStateProvider.publish(state.appCommonStateProvider.value.copyWith({ isEasterEggEnabled: true }));
      });
      const titleBar = page.locator('[data-title-bar]').first();
      await expect.poll(() => titleBar.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('retro_appbar');
      await screenshot(page, 'shell-portrait-retro-dark');
      await context.close();
    } finally {
      await host.close();
    }
  });
});
