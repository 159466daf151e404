/*
 * Opens the app in a browser and checks that its colours follow from the stored preferences and
 * the system's colour scheme. One home folder and one browser serve the whole suite, while each
 * case writes the preferences, starts a host and opens a page, in that order. What the page shows
 * is polled rather than read once, as the theme may settle after the page has opened.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, openApp, readPreferences, startAppHost, startBrowser, useFreshHome, writePreferences } from './harness.ts';

/** What the page shows of its theme: the primary colour, the mode, and the screen background. */
async function shownTheme(page: Page) {
  return page.evaluate(() => ({
    primary: document.documentElement.dataset.primary,
    mode: document.documentElement.dataset.themeMode,
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

const BLACK = 'rgb(0, 0, 0)';
const GREY_50 = 'rgb(250, 250, 250)';

describeInBrowser('themes', () => {
  let browser: Browser;
  let home: string;

  beforeAll(async () => {
    home = await useFreshHome();
    browser = await startBrowser();
  });
  afterAll(async () => {
    // browser is still undefined if beforeAll failed before the launch.
    await browser?.close();
  });

  // The system scheme decides unless APP_USER_LIGHT is true; then APP_DARK_MODE does, and counts
  // as false when absent. So APP_DARK_MODE with APP_USER_LIGHT false changes nothing. The colour
  // is a number with alpha first, shown as upper-case hex: 0x802196f3 gives 0x802196F3.
  it.each([
    { stored: {}, system: 'light', primary: '0xFFFF5722', mode: 'light' },
    { stored: {}, system: 'dark', primary: '0xFFFF5722', mode: 'dark' },
    { stored: { APP_COLOR: 0xff4caf50 }, system: 'light', primary: '0xFF4CAF50', mode: 'light' },
    { stored: { APP_COLOR: 0x802196f3 }, system: 'light', primary: '0x802196F3', mode: 'light' },
    { stored: { APP_USER_LIGHT: false, APP_DARK_MODE: true }, system: 'light', primary: '0xFFFF5722', mode: 'light' },
    { stored: { APP_USER_LIGHT: false, APP_DARK_MODE: true }, system: 'dark', primary: '0xFFFF5722', mode: 'dark' },
    { stored: { APP_USER_LIGHT: true }, system: 'dark', primary: '0xFFFF5722', mode: 'light' },
    { stored: { APP_USER_LIGHT: true, APP_DARK_MODE: true }, system: 'light', primary: '0xFFFF5722', mode: 'dark' },
  ] as const)('stored $stored with a $system system: primary $primary, $mode theme', async ({ stored, system, primary, mode }) => {
    await writePreferences(home, { FIRST_RUN: false, ...stored });
    const host = await startAppHost();
    try {
      const { context, page } = await openApp(browser, host, { colorScheme: system });
      await expect
        .poll(() => shownTheme(page), { timeout: 15_000 })
        .toEqual({ primary, mode, background: mode === 'dark' ? BLACK : GREY_50 });
      await context.close();
    } finally {
      await host.close();
    }
  });

  it('follows a change of the system setting, and re-themes after a preference write without a reload', async () => {
    await writePreferences(home, { FIRST_RUN: false });
    const host = await startAppHost();
    try {
      const { context, page } = await openApp(browser, host, { colorScheme: 'light' });
      await page.getByRole('button', { name: 'Choose files' }).waitFor({ timeout: 30_000 });
      const titleBar = page.locator('[data-title-bar]');
      const gradient = () => titleBar.evaluate((el) => getComputedStyle(el).backgroundImage);
      // 0xFFFF5722 split into bytes: 0x57 is 87 and 0x22 is 34. The second stop has the same
      // colour at 0.85 opacity, and at 0.7 once the theme is dark.
      expect(await gradient()).toBe('linear-gradient(to right bottom, rgb(255, 87, 34), rgba(255, 87, 34, 0.85))');

      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => shownTheme(page)).toMatchObject({ mode: 'dark', background: BLACK });
      // The title bar takes the new theme in a render of its own.
      await expect.poll(gradient).toBe('linear-gradient(to right bottom, rgb(255, 87, 34), rgba(255, 87, 34, 0.7))');

      await page.evaluate(() => window.diskora!.state.appPreferencesProvider.value.writeAppColor(0xff2196f3));
      await expect.poll(() => shownTheme(page)).toMatchObject({ primary: '0xFF2196F3', mode: 'dark' });
      await expect.poll(gradient).toContain('rgb(33, 150, 243)');

      // The emulated system is still dark here, so light can only come from the stored flag.
      await page.evaluate(async () => {
        const preferences = () => window.diskora!.state.appPreferencesProvider.value;
        await preferences().writeFlag('APP_USER_LIGHT', true);
      });
      await expect.poll(() => shownTheme(page)).toEqual({ primary: '0xFF2196F3', mode: 'light', background: GREY_50 });
      // The exact match also needs the write at the start of this test to have dropped what
      // earlier cases stored in the shared home, such as APP_DARK_MODE.
      expect(await readPreferences(home)).toEqual({ FIRST_RUN: false, APP_COLOR: 0xff2196f3, APP_USER_LIGHT: true });
      await context.close();
    } finally {
      await host.close();
    }
  });
});
