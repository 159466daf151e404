/*
 * Works through the settings screen in Chromium and compares what the page shows with what reached
 * the preferences file, the key file or the service. The tests share one home directory, host and
 * browser; each opens its own context, waits for the convert screen and goes to the settings from
 * there. Whatever a test saves therefore stays for the next ones, and the service is expected to
 * be stopped until the second test starts it. Diagnostic lines are collected over the whole run,
 * so that the key test can search them together with what the page received.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commonKeyFile } from '../src/bridges/isodec/common-key.ts';
import { STAND_IN_COMMON_KEY } from '../src/bridges/isodec/fixtures/wii-image.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { ServiceHost } from '../src/platform/service-host.ts';
import { offThread } from '../src/testing/off-thread.ts';
import { describeInBrowser, openApp, readPreferences, screenshot, startBrowser, useFreshHome, waitForConvertScreen, writePreferences } from './harness.ts';
import { pickFolder, rowOf, waitForEntries } from './convert-helpers.ts';
import { openPatcher, openSettings, unnamedControls, WAIT } from './patcher-flows.ts';

/*
 * The settings screen in Chromium against the real host and service: the
 * preference rows, the cache and service utilities, the hidden unlock, the
 * licences, and the Wii common key, which then decodes a Wii `.iso.dec` made
 * here with a stand-in key.
 */

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
/**
 * Hex gives two lower-case digits per byte, so a 16-byte key becomes the 32 digits the dialog asks
 * for. The search for leaks further down depends on the lower case.
 */
const KEY_HEX = Buffer.from(STAND_IN_COMMON_KEY).toString('hex');
const PRELOAD = new URL('../src/bridges/isodec/testing/any-size-preload.ts', import.meta.url).href;

describeInBrowser('settings screen', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;
  const diagnostics: string[] = [];

  // The order counts: the home has to exist before preferences can be written to it, and both come
  // before the host starts. With `FIRST_RUN` already false, the tutorial of a first start does not
  // lie over the screens under test.
  beforeAll(async () => {
    home = await useFreshHome();
    await writePreferences(home, { FIRST_RUN: false });
    browser = await startBrowser();
    const serviceHost = new ServiceHost({
      env: { DISKORA_SERVICE_PRELOAD: PRELOAD, DISKORA_DEBUG: '1' },
      // Kept rather than dropped, because the key test has to show that the key is in none of
      // these lines.
      onDiagnostic: (line) => diagnostics.push(line),
    });
    host = await startHost({ port: 0, serviceHost });
  });
  afterAll(async () => {
    await host?.close();
    await browser?.close();
    await fs.rm(home, { recursive: true, force: true });
  });

  const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
  // A locator looks its element up again at each use, so one made before a dialog closes or a row
  // is redrawn stays usable. A string name also matches part of a longer name; the regular
  // expressions are for rows whose name carries more text than the label.
  const row = (page: Page, name: string | RegExp) => page.getByRole('switch', { name });
  const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });

  it('edits the preferences: Dark Mode follows "Force custom light/dark", "Disable ADS" asks, "App Color" picks', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await openSettings(page);
    // A disabled row has `aria-disabled` set to "true", while an enabled one has no such attribute
    // at all. That is why the poll below waits for null and not for "false".
    expect(await row(page, 'Dark Mode').getAttribute('aria-disabled')).toBe('true');
    expect(await row(page, 'Dark Mode').getAttribute('aria-checked')).toBe('false');
    await row(page, 'Force custom light/dark').click();
    await expect.poll(() => row(page, 'Dark Mode').getAttribute('aria-disabled'), WAIT).toBeNull();
    await row(page, 'Dark Mode').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.themeMode), WAIT).toBe('dark');
    await row(page, 'Force custom light/dark').click();
    // Switching the outer preference off locks the row again, although Dark Mode was turned on in
    // between.
    await expect.poll(() => row(page, 'Dark Mode').getAttribute('aria-disabled'), WAIT).toBe('true');

    await row(page, 'Disable ADS').click();
    let dialog = page.getByRole('dialog').filter({ hasText: 'Nobody likes ads' });
    await dialog.waitFor(WAIT);
    await dialog.getByRole('button', { name: 'You convinced me!' }).click();
    // The dialog has to be gone before the row is looked up: Material UI hides the rest of the
    // page from assistive technology while a modal is open, and role queries skip hidden elements.
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(await row(page, 'Disable ADS').getAttribute('aria-checked')).toBe('false');
    // Undefined, not false: backing out of the dialog writes nothing. The preference thus goes
    // through three states in this test, absent here, true after the second answer, and false once
    // the row is switched off, which asks no question.
    expect((await readPreferences(home)).DISABLE_ADS).toBeUndefined();
    await row(page, 'Disable ADS').click();
    dialog = page.getByRole('dialog').filter({ hasText: 'Nobody likes ads' });
    await dialog.getByRole('button', { name: 'Nah, I like free!' }).click();
    await expect.poll(() => row(page, 'Disable ADS').getAttribute('aria-checked'), WAIT).toBe('true');
    await expect.poll(async () => (await readPreferences(home)).DISABLE_ADS, WAIT).toBe(true);
    await row(page, 'Disable ADS').click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('Thank you! ❤️');
    await expect.poll(async () => (await readPreferences(home)).DISABLE_ADS, WAIT).toBe(false);

    await button(page, 'App Color').click();
    const picker = page.getByRole('dialog').filter({ hasText: 'Black & White' });
    await picker.waitFor(WAIT);
    expect(await picker.getByRole('tab').allInnerTexts()).toEqual(['PRIMARY', 'ACCENT', 'BLACK & WHITE', 'PRIMARY & ACCENT', 'CUSTOM', 'WHEEL']);
    // `boundingBox` returns null for an element that is not visible, so the assertion also stands
    // for the sample being on screen.
    const sample = (await picker.getByRole('option', { name: '#3f51b5' }).boundingBox())!;
    expect([sample.width, sample.height]).toEqual([40, 40]);
    await screenshot(page, 'settings-color-picker-portrait');
    await picker.getByRole('option', { name: '#3f51b5' }).click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // "Cancel" writes the colour the dialog opened with
    await expect.poll(async () => (await readPreferences(home)).APP_COLOR, WAIT).toBe(0xffff5722);
    await button(page, 'App Color').click();
    await picker.getByRole('tab', { name: 'Wheel' }).click();
    const wheel = (await picker.locator('.w-color-wheel').boundingBox())!;
    expect(Math.round(wheel.width)).toBe(190);
    // Needs `exact`, because "Primary" alone would match the "Primary & Accent" tab as well, and
    // Playwright refuses to click when two elements match.
    await picker.getByRole('tab', { name: 'Primary', exact: true }).click();
    await picker.getByRole('option', { name: '#3f51b5' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.primary), WAIT).toBe('0xFF3F51B5');
    // The colour is stored as one unsigned number with the opacity in the top byte: `#3f51b5`
    // fully opaque is 0xff3f51b5, or 4282339765. The page carries the same value as upper-case
    // text.
    expect((await readPreferences(home)).APP_COLOR).toBe(0xff3f51b5);
    await context.close();
  });

  it('cleans the cache, follows the service within 2 s and kills it', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await openSettings(page);
    await button(page, /Delete Cache/).click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('0.00 MB of cache cleaned successfully');

    const status = page.locator('[data-service-status]');
    // Holds because the test before this one edits preferences and converts nothing, so no service
    // has been needed yet. A test placed earlier that runs a job would have to stop the service
    // again.
    expect(await status.innerText()).toBe('Stopped');
    expect(await page.locator('[data-lamp]').getAttribute('data-lamp')).toBe('stopped');
    expect(await button(page, /Kill Background Service/).isDisabled()).toBe(true);
    // Started from the test and not through the page, so the page can learn of it only by asking.
    await host.serviceHost.start();
    // asked every 2 s: the lamp follows within one period (with room for a loaded machine)
    await expect.poll(() => status.innerText(), { timeout: 4000, interval: 100 }).toBe('Running');
    expect(await page.locator('[data-lamp]').getAttribute('data-lamp')).toBe('running');
    await screenshot(page, 'settings-portrait');
    await button(page, /Kill Background Service/).click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('Invoked stop action to service');
    // The message says no more than that a stop was invoked. The end of the process is therefore
    // checked on the service host first, and then the page is given time to notice it.
    await expect.poll(() => host.serviceHost.isRunning(), WAIT).toBe(false);
    await expect.poll(() => status.innerText(), WAIT).toBe('Stopped');
    expect(await button(page, /Kill Background Service/).isDisabled()).toBe(true);
    await context.close();
  });

  it('counts taps on "App version" down from a fresh draw per opening and unlocks the retro look', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    const version = button(page, /App version/);
    // The number of taps is drawn when the settings open, so `Math.random` has to be replaced
    // before that. A value just below 1 gives the largest draw, 39: the first tap leaves 38.
    await page.evaluate(() => (Math.random = () => 0.999));
    await openSettings(page);
    await version.click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('38 more taps to unlock');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // a new opening draws again: now the fewest, 20
    await page.evaluate(() => (Math.random = () => 0));
    await openSettings(page);
    await version.click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('19 more taps to unlock');
    // Of the 20 taps drawn, one is already used, and 17 more make 18, which leaves 2. The last two
    // are made singly to see the singular "tap" and then the unlock itself.
    for (let i = 0; i < 17; i++) await version.click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('2 more taps to unlock');
    await version.click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('1 more tap to unlock');
    await version.click();
    await expect.poll(() => snack(page).innerText(), WAIT).toBe('Easter egg enabled! 🎉');
    await page.locator('[data-celebration]').waitFor(WAIT);
    // Settings open over the convert screen, and both can have a title bar in the document: the
    // last is the one on top, and after "Back" the first is the convert screen's.
    await expect.poll(() => page.locator('[data-title-bar]').last().evaluate((el) => getComputedStyle(el).backgroundImage), WAIT).toContain('retro_appbar');
    await screenshot(page, 'settings-portrait-retro');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => page.locator('[data-title-bar]').first().evaluate((el) => getComputedStyle(el).backgroundImage), WAIT).toContain('retro_appbar');
    await screenshot(page, 'convert-portrait-after-unlock');
    // and so does the patcher
    await openPatcher(page);
    await expect.poll(() => page.locator('[data-title-bar]').last().evaluate((el) => getComputedStyle(el).backgroundImage), WAIT).toContain('retro_appbar');
    expect(await page.locator('[data-retro]').count()).toBeGreaterThan(0);
    await screenshot(page, 'patcher-portrait-retro');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // the licences page lists the app's real dependencies
    await openSettings(page);
    await button(page, /Licenses/).click();
    // Either form of the title will do. Both can match at once, and waiting on a locator that
    // matches several elements is an error, hence `first`.
    await page.getByRole('heading', { name: 'Licenses' }).or(page.getByText('Licenses', { exact: true }).last()).first().waitFor(WAIT);
    const summaries = page.locator('.MuiAccordionSummary-content');
    // The list fills in after the page opens, so its length is polled before the names are read in
    // one go.
    await expect.poll(() => summaries.count(), WAIT).toBeGreaterThan(10);
    const names = (await summaries.allInnerTexts()).join('\n');
    for (const dependency of ['chdman (MAME)', 'MAME', 'react', '@mui/material', '@xterm/xterm', 'react-colorful']) expect(names).toContain(dependency);
    await context.close();
  });

  it('composes the bug report as a percent-encoded "mailto:"', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await openSettings(page);
    // Replacing the anchor's `click` keeps the browser from handing the address to a mail program
    // and records it instead. This has to happen before the button is pressed.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
        opened.push(this.href);
      };
    });
    await button(page, /Report a bug/).click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    // Checked on the raw text because parsing would hide the difference: `searchParams` turns both
    // "%20" and "+" into a space, while in a `mailto:` address a plus sign stays a plus sign. The
    // line break has to appear as "%0A".
    expect(opened[0]).toMatch(/^mailto:[^?]*\?subject=Issues%20in%20Diskora&body=Hi%2C%0AI/);
    const url = new URL(opened[0]);
    expect(url.searchParams.get('subject')).toBe('Issues in Diskora');
    expect(url.searchParams.get('body')).toBe("Hi,\nI've encountered the following issue(s):");
    await context.close();
  });

  it('saves the Wii common key (a 16-digit entry is refused), which then decodes a Wii .iso.dec from the convert screen; the key is in no response and no log', async () => {
    const discs = path.join(home, 'discs');
    await fs.mkdir(discs, { recursive: true });
    // The helper writes the `.iso.dec` to the given path and returns the MD5 that the decoded
    // image must have. It is named by module URL and export name, not passed as a function.
    const expectedMd5 = await offThread<string>(new URL('../src/bridges/isodec/testing/make-wii-dec.ts', import.meta.url), 'makeWiiDec', path.join(discs, 'Wii Game.iso.dec'));

    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    const received: string[] = [];
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))));
    // Some responses have no readable body, such as redirects, and those are passed over. The
    // texts arrive in their own time, so the list is searched only at the end of the decoding.
    page.on('response', (response) => void response.text().then((text) => received.push(text), () => undefined));
    await waitForConvertScreen(page);
    await openSettings(page);
    // The row's name includes its current value, which changes during the test, so only the
    // beginning is matched.
    const keyRow = button(page, /^Wii common key/);
    await expect.poll(() => keyRow.innerText(), WAIT).toContain('Not set');

    await keyRow.click();
    let dialog = page.getByRole('dialog').filter({ hasText: 'Key (32 hexadecimal digits)' });
    // 16 digits are just 8 bytes, half a key. The dialog has to stay open with the message, and
    // after "Cancel" there must be no key file.
    await dialog.getByRole('textbox').fill(KEY_HEX.slice(0, 16));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.innerText(), WAIT).toContain('A common key is 32 hexadecimal digits (16 bytes)');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(fs.stat(commonKeyFile(0))).rejects.toThrow();
    await button(page, /Advanced/).click();
    await expect.poll(() => button(page, /Wii Korean common key/).innerText(), WAIT).toContain('Not set');
    await screenshot(page, 'settings-keys-portrait');

    await keyRow.click();
    dialog = page.getByRole('dialog').filter({ hasText: 'Key (32 hexadecimal digits)' });
    await dialog.getByRole('textbox').fill(KEY_HEX);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The row gives away only the first and last byte, "00" and "0f" for this key.
    await expect.poll(() => keyRow.innerText(), WAIT).toContain('Set (00…0f)');
    // The mask drops the file type bits that `mode` also holds. What remains says that the owner
    // may read and write the key and nobody else may do either.
    expect((await fs.stat(commonKeyFile(0))).mode & 0o777).toBe(0o600);

    // decode from the convert screen, through the real service
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await pickFolder(page, discs);
    await waitForEntries(page, 1);
    expect((await rowOf(page, 'Wii Game.iso.dec')).action).toBe('DEC->ISO');
    await page.getByRole('button', { name: 'Convert files' }).click();
    await page.getByText('Conversion completed').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('job-tile').locator('[data-mark]').getAttribute('data-mark')).toBe('success');
    const { createHash } = await import('node:crypto');
    // The content is compared, not just the success mark: a decode with a wrong key could not give
    // this MD5.
    expect(createHash('md5').update(await fs.readFile(path.join(discs, 'Wii Game.iso'))).digest('hex')).toBe(expectedMd5);

    // Lower-cased as a whole, so that a key printed in capitals is found too. The terminal is
    // included because the output of the job ends up there.
    const everything = [...received, ...diagnostics, await page.locator('.xterm-rows').innerText()].join('\n').toLowerCase();
    expect(everything).not.toContain(KEY_HEX);
    // Digits 2 to 29, the 28 in the middle, leave out the two at either end that the row shows.
    // This also catches a text in which the key was shortened at its ends.
    expect(everything).not.toContain(KEY_HEX.slice(2, 30));

    // the row removes the key again
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openSettings(page);
    await keyRow.click();
    dialog = page.getByRole('dialog').filter({ hasText: 'Key (32 hexadecimal digits)' });
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => keyRow.innerText(), WAIT).toContain('Not set');
    // "Remove" deletes the file itself, so the state on disk is the same as before a key was ever
    // saved.
    await expect(fs.stat(commonKeyFile(0))).rejects.toThrow();
    await context.close();
  });

  it('draws in landscape, names every control, and Escape closes its dialogs', async () => {
    const { context, page } = await openApp(browser, host, { viewport: LANDSCAPE });
    await waitForConvertScreen(page);
    await openSettings(page);
    // Opens the further rows first, so that the check for unnamed controls covers them as well.
    await button(page, /Advanced/).click();
    expect(await unnamedControls(page)).toEqual([]);
    // Focus and Enter instead of a click, so the dialog is opened and closed by keyboard alone.
    await button(page, 'App Color').focus();
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog').filter({ hasText: 'Black & White' });
    await picker.waitFor(WAIT);
    expect(await unnamedControls(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached', ...WAIT });
    await screenshot(page, 'settings-landscape');
    // The landscape window is just 412 pixels high, so the service row is brought into view before
    // it is photographed.
    await page.locator('[data-service-status]').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-landscape-utils');
    await context.close();
  });
});
