/*
 * Works the patcher screen by clicks and keys, and checks both what it shows and what ends up on
 * disk. Setup writes ROMs and patches derived from three related byte arrays, so an expected
 * verdict follows from which array a patch was made from. The tests share one home folder, browser
 * and host, but each opens and closes its own app context. They also share the ROM files: the run
 * that deletes Game.gba has to write it back, because later tests pick it again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { buildApsN64, createRup } from '../src/tools/rom_patcher/testing/engine-ii-creators.ts';
import { createBps, createIps, referenceCrc32 } from '../src/tools/rom_patcher/testing/patch-creators.ts';
import { describeInBrowser, openApp, screenshot, startAppHost, startBrowser, useFreshHome, waitForConvertScreen, writePreferences } from './harness.ts';
import { chooseFile, chooseFolder, openPatcher, tabOrder, unnamedControls, WAIT } from './patcher-flows.ts';

/*
 * The ROM patcher in Chromium against the real host and service: the
 * picker's inspections (run on the host's worker threads), adding processes,
 * and a real queue of patch jobs with "Delete original" on.
 */

const PORTRAIT = { width: 412, height: 915 };
/**
 * The same screen turned on its side; the layout changes with it, from a bottom sheet and switches
 * to a full-page picker and a dialog.
 */
const LANDSCAPE = { width: 915, height: 412 };

/**
 * 512 * 13 is a multiple of 256, so without i >> 9 all 512-byte blocks would be identical. With
 * it, offset 0 holds 0 and offset 512 holds 1.
 */
const rom = Uint8Array.from({ length: 96 * 1024 }, (_, i) => (i * 13 + (i >> 9)) & 0xff);
/**
 * Changes one byte in each 4096, which makes 24 changes in 98,304 bytes, at offsets 100, 4196 and
 * so on. Offset 100 goes from 0x14 to 0x63.
 */
const target = rom.map((b, i) => (i % 4096 === 100 ? b ^ 0x77 : b));
/**
 * As long as rom and one bit away from it (offset 5 goes from 0x41 to 0x40), so the size cannot
 * tell the two apart but a CRC32 does.
 */
const otherRom = rom.map((b, i) => (i === 5 ? b ^ 1 : b));

describeInBrowser('ROM patcher screen', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;
  let games: string;
  let out: string;

  beforeAll(async () => {
    home = await useFreshHome();
    await writePreferences(home, { FIRST_RUN: false });
    games = path.join(home, 'games');
    out = path.join(home, 'patched');
    await fs.mkdir(games, { recursive: true });
    await fs.mkdir(out, { recursive: true });
    await fs.writeFile(path.join(games, 'Game.gba'), rom);
    await fs.writeFile(path.join(games, 'Other.gba'), otherRom);
    await fs.writeFile(path.join(games, 'fix.ips'), createIps(rom, target));
    await fs.writeFile(path.join(games, 'fix.bps'), createBps(rom, target));
    // Leads to the same target but names otherRom as its source, which makes it the patch that
    // must be reported as incompatible with Game.gba.
    await fs.writeFile(path.join(games, 'fix-other.bps'), createBps(otherRom, target));
    // Picked for the details it shows and not applied in these tests, so a header and one two-byte
    // record are enough.
    await fs.writeFile(path.join(games, 'n64.aps'), buildApsN64({ outputSize: rom.length, records: [{ offset: 1, bytes: [1, 2] }], description: 'N64 fix' }));
    await fs.writeFile(path.join(games, 'fix.rup'), createRup([{ source: rom, target }]));
    await fs.writeFile(path.join(games, 'notes.txt'), 'no patch at all');
    // a sparse 64 MiB ROM: reading it costs the host, never the page
    const big = await fs.open(path.join(games, 'Big.gba'), 'w');
    // Extending the empty file gives 67,108,864 bytes that read as zero, so the hashing test can
    // work out the expected MD5 from a zeroed buffer of the same size.
    await big.truncate(64 * 1024 * 1024);
    await big.close();
    browser = await startBrowser();
    host = await startAppHost();
  });
  afterAll(async () => {
    // Optional calls, since a failed setup may leave either one unset. Host and browser stop
    // before the folder they work with is removed.
    await host?.close();
    await browser?.close();
    await fs.rm(home, { recursive: true, force: true });
  });

  /** The screen on top (the ones below are hidden but still in the page). */
  const shown = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])').last();
  const patchBox = (page: Page) => page.getByRole('group', { name: 'Patch file' });

  // Puts `name` into the patch box, replacing a patch already there. It returns once the file
  // chooser has closed, not once the patch has been inspected, so callers poll for the text they
  // expect.
  async function pickPatch(page: Page, name: string) {
    const box = patchBox(page);
    const remove = box.getByRole('button', { name: 'Remove patch file' });
    // isVisible answers at once without waiting, which suits both cases: an empty box goes
    // straight on to picking, a filled one is emptied first.
    if (await remove.isVisible()) await remove.click();
    await box.getByRole('button', { name: 'Pick Patch file' }).click();
    await chooseFile(page, games, name);
  }

  it('inspects ROM and patches in the picker: name, checksums, kinds, compatibility and details', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await openPatcher(page);
    await expect(shown(page).getByText('No files selected').isVisible()).resolves.toBe(true);
    await expect(shown(page).getByText('Supported patch formats: IPS, EBP, UPS, BPS, APS-GBA, APS-N64, RUP/NINJA2, VCDIFF, PPF').isVisible()).resolves.toBe(true);
    // With an empty list the run button is present but disabled, while the clear button is not in
    // the page at all.
    expect(await page.getByRole('button', { name: 'Patch ROMs' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    await screenshot(page, 'patcher-portrait-empty');

    await page.getByRole('button', { name: 'Choose files' }).click();
    await page.getByText('Pick files for the patcher').waitFor(WAIT);
    // the sheet is three quarters of the screen high
    const sheet = (await page.locator('.MuiDrawer-paper').boundingBox())!;
    // 915 * 0.75 is 686.25, so both sides are rounded to 686 before they are compared.
    expect(Math.round(sheet.height)).toBe(Math.round(PORTRAIT.height * 0.75));

    await page.getByRole('button', { name: 'Pick ROM file' }).click();
    await chooseFile(page, games, 'Game.gba');
    const name = page.getByRole('textbox', { name: 'Output file name' });
    await expect.poll(() => name.inputValue(), WAIT).toBe('Game_patched');
    // The extension stands beside the field and is not part of its value, so the text is read from
    // the parent element.
    expect(await name.locator('xpath=..').innerText()).toContain('.gba');
    expect(await page.getByRole('group', { name: 'ROM file' }).getByText('96.00 KB').isVisible()).toBe(true);
    const checksums = page.getByRole('group', { name: 'ROM file' }).getByLabel('ROM checksums');
    // SHA1 is the last of the three labels; the rows are read once, after it has appeared.
    await expect.poll(() => checksums.innerText(), WAIT).toContain('SHA1');
    // Labels and values come as separate lines, so dropping the blank ones leaves six entries. MD5
    // and SHA1 are expected in lower case, CRC32 in upper case.
    const rows = (await checksums.innerText()).split('\n').map((r) => r.trim()).filter(Boolean);
    expect(rows).toEqual([
      'MD5',
      createHash('md5').update(rom).digest('hex'),
      'CRC32',
      referenceCrc32(rom).toString(16).toUpperCase(),
      'SHA1',
      createHash('sha1').update(rom).digest('hex'),
    ]);

    // An IPS patch has no field for a source checksum, so there is nothing to validate the ROM
    // against and no button for it.
    await pickPatch(page, 'fix.ips');
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('ROM Checksum unavailable');
    expect(await patchBox(page).innerText()).toContain('Patch type: IPS');
    expect(await patchBox(page).innerText()).toContain("You can't validate ROM file with this patch type");
    expect(await page.getByRole('button', { name: 'Validate selected ROM' }).count()).toBe(0);

    // A BPS ends with the CRC32 of its source, target and patch, which is what makes the check
    // possible.
    await pickPatch(page, 'fix.bps');
    const validate = page.getByRole('button', { name: 'Validate selected ROM' });
    await validate.waitFor(WAIT);
    expect(await patchBox(page).innerText()).toContain('ROM Checksum available');
    await validate.click();
    // This text is not part of the failing message, which has "not" before "compatible", so a
    // mismatch cannot satisfy the poll.
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('Patch & ROM are compatible!');
    expect(await patchBox(page).innerText()).toContain('Valid patch/ROM compatibility!');
    await screenshot(page, 'patcher-picker-portrait');

    await pickPatch(page, 'fix-other.bps');
    // The locator is resolved again at each use, so the click waits for the button that belongs to
    // the newly picked patch.
    await validate.click();
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('Patch & ROM are not compatible!');

    await pickPatch(page, 'n64.aps');
    const details = patchBox(page).getByLabel('Patch details');
    // The labels must come in this order; the poll covers the time the inspection takes.
    await expect.poll(() => details.locator('dt').allInnerTexts(), WAIT).toEqual([
      'Header Type',
      'Encoding Method',
      'Description',
      'Output Size',
      'Records count',
      'Is N64 Mode',
    ]);
    await pickPatch(page, 'fix.rup');
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('Patch type: RUP/NINJA2');
    // Read after the type has appeared, so the missing details belong to the RUP and not to a box
    // still waiting for its inspection.
    expect(await details.count()).toBe(0);

    // an unrecognised file: "Unknown", invalid, and the process can still be added
    await pickPatch(page, 'notes.txt');
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('Patch type: Unknown');
    expect(await patchBox(page).innerText()).toContain('Invalid patch file!');
    // Comes after the poll for "Unknown" for a reason: on a box not yet filled in, a check for
    // missing text would pass too early.
    expect(await patchBox(page).innerText()).not.toContain('ROM Checksum');

    await page.getByRole('button', { name: 'Pick output directory' }).click();
    await chooseFolder(page, out);
    const add = page.getByRole('button', { name: 'Add Patch Process' });
    // ROM, patch, folder and output name are now present. The patch is still the invalid
    // notes.txt, which does not keep the button disabled.
    await expect.poll(() => add.isEnabled(), WAIT).toBe(true);
    // Three spaces count as no name, so the value is judged by more than its length.
    await name.fill('   ');
    expect(await add.isDisabled()).toBe(true);
    await name.fill('Game_patched');
    expect(await add.isEnabled()).toBe(true);
    // Escape closes the sheet and adds nothing
    await page.keyboard.press('Escape');
    await page.getByText('Pick files for the patcher').waitFor({ state: 'detached', ...WAIT });
    expect(await shown(page).getByText('No files selected').isVisible()).toBe(true);
    await context.close();
  });

  it('runs two processes into the chosen folder: the good one is saved and its ROM deleted, the failing one shows its error and keeps its ROM', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await openPatcher(page);

    // Adds one process through the sheet and leaves the output name at its default, the ROM's name
    // with _patched. Waiting for the sheet to detach keeps a second call from taking the old sheet
    // for the new one.
    const addProcess = async (romName: string, patchName: string) => {
      await page.getByRole('button', { name: 'Choose files' }).click();
      await page.getByText('Pick files for the patcher').waitFor(WAIT);
      await page.getByRole('button', { name: 'Pick ROM file' }).click();
      await chooseFile(page, games, romName);
      await pickPatch(page, patchName);
      await page.getByRole('button', { name: 'Pick output directory' }).click();
      await chooseFolder(page, out);
      await page.getByRole('button', { name: 'Add Patch Process' }).click();
      await page.getByText('Pick files for the patcher').waitFor({ state: 'detached', ...WAIT });
    };
    await addProcess('Game.gba', 'fix.bps');
    // fix.bps names rom as its source, and this ROM differs at offset 5, so the job must fail. The
    // process can be added all the same, because nothing here presses the validate button.
    await addProcess('Other.gba', 'fix.bps');
    const list = page.getByRole('list', { name: 'Patch processes' });
    expect(await list.getByRole('listitem').count()).toBe(2);
    // [\s\S]* also crosses line breaks, so the pattern fixes the order of the parts without
    // depending on how the tile wraps them.
    expect(await list.getByRole('listitem').first().innerText()).toMatch(/Game\.gba[\s\S]*PATCH[\s\S]*fix\.bps[\s\S]*OUTPUT[\s\S]*Game_patched\.gba[\s\S]*DIRECTORY[\s\S]*patched/);
    expect(await page.getByRole('button', { name: 'Clear' }).isVisible()).toBe(true);
    // turning the device keeps the list and swaps the controls
    await page.setViewportSize(LANDSCAPE);
    // Both conditions must hold for one element, so the wait ends when the floating button is
    // there and not on the portrait button of the same name.
    await page.getByRole('button', { name: 'Choose files' }).and(page.locator('.MuiFab-root')).waitFor(WAIT);
    expect(await list.getByRole('listitem').count()).toBe(2);
    // In landscape the switches are not on the screen, so they are ticked below, once the page is
    // back in portrait.
    expect(await page.getByRole('switch', { name: /Delete original/ }).count()).toBe(0);
    await page.setViewportSize(PORTRAIT);
    await page.getByRole('switch', { name: /Delete original/ }).waitFor(WAIT);
    expect(await list.getByRole('listitem').count()).toBe(2);
    await page.getByRole('switch', { name: /Delete original/ }).check();
    await page.getByRole('switch', { name: /Validate Input\/Output/ }).check();
    await screenshot(page, 'patcher-portrait-list');

    await page.getByRole('button', { name: 'Patch ROMs' }).click();
    // Appears when the queue has ended, also with a failed job in it; the marks below tell the two
    // outcomes apart.
    await page.getByText('Conversion completed').waitFor({ timeout: 60_000 });
    const tiles = page.getByTestId('job-tile');
    expect(await tiles.nth(0).locator('[data-mark]').getAttribute('data-mark')).toBe('success');
    expect(await tiles.nth(1).locator('[data-mark]').getAttribute('data-mark')).toBe('failure');
    expect(new Uint8Array(await fs.readFile(path.join(out, 'Game_patched.gba')))).toEqual(target);
    // stat rejects for a path that does not exist, so this proves that the failed job left no
    // output under its final name.
    await expect(fs.stat(path.join(out, 'Other_patched.gba'))).rejects.toThrow();
    const names = await fs.readdir(games);
    expect(names).not.toContain('Game.gba');
    // The folder holds more fixtures than these, so only the two that matter are asked for: the
    // failed job's ROM and the patch.
    expect(names).toEqual(expect.arrayContaining(['Other.gba', 'fix.bps']));
    // Selecting the failed tile brings up its log, which is read from the rows the terminal draws
    // into the page.
    await tiles.nth(1).click();
    await expect.poll(() => page.locator('.xterm-rows').innerText(), WAIT).toContain('Source ROM checksum mismatch');
    await screenshot(page, 'patcher-progress-portrait');
    await context.close();
    // The successful job deleted this ROM, and the tests below choose Game.gba again.
    await fs.writeFile(path.join(games, 'Game.gba'), rom);
  });

  it('is usable by keyboard: named controls, focus in screen order, Enter opens the picker and Escape closes it', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT, colorScheme: 'dark' });
    await waitForConvertScreen(page);
    expect(await unnamedControls(page)).toEqual([]);
    // openPatcher would click, so the button is focused and pressed with Enter to keep the mouse
    // out of it.
    await page.getByRole('button', { name: /^PATCH/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: /ROM Patcher/ }).waitFor(WAIT);
    expect(await unnamedControls(page)).toEqual([]);
    // Takes focus off whatever holds it, so that the count of Tab presses starts from the screen
    // and not from a control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order = await tabOrder(page, 5);
    // The fifth stop has to be "Choose files", because the Enter that follows acts on whatever has
    // focus. The switches are matched by part of their text, as their labels may say more.
    expect(order).toEqual(['Back', 'Settings', expect.stringContaining('Delete original'), expect.stringContaining('Validate Input/Output'), 'Choose files']);
    await page.keyboard.press('Enter');
    await page.getByText('Pick files for the patcher').waitFor(WAIT);
    expect(await unnamedControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Pick ROM file' }).click();
    await chooseFile(page, games, 'Game.gba');
    await pickPatch(page, 'fix.bps');
    await page.getByRole('button', { name: 'Validate selected ROM' }).click();
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('Patch & ROM are compatible!');
    await screenshot(page, 'patcher-picker-portrait-dark');
    await page.keyboard.press('Escape');
    await page.getByText('Pick files for the patcher').waitFor({ state: 'detached', ...WAIT });
    await context.close();
  });

  it('hashes a 64 MiB ROM off the page: no main-thread task anywhere near the hashing', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await openPatcher(page);
    await page.getByRole('button', { name: 'Choose files' }).click();
    await page.getByRole('button', { name: 'Pick ROM file' }).click();
    // Starts watching before the file is chosen, so the whole of the hashing falls inside the
    // watch. The durations are kept on window because the later evaluate call shares nothing else
    // with this one.
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await chooseFile(page, games, 'Big.gba');
    const checksums = page.getByRole('group', { name: 'ROM file' }).getByLabel('ROM checksums');
    await expect.poll(() => checksums.innerText(), { timeout: 60_000 }).toContain(createHash('md5').update(Buffer.alloc(64 * 1024 * 1024)).digest('hex'));
    // Browsers report a task as long from 50 ms on, so the list may be empty; the leading 0 then
    // gives 0 where Math.max alone would give -Infinity.
    const longest = Math.max(0, ...(await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)));
    // Hashing 64 MiB on the page would hold it for seconds; drawing stays far below that, also on a loaded machine.
    expect(longest).toBeLessThan(2000);
    await context.close();
  });

  it('in landscape: the floating "+", the "Configuration" dialog with START, and screenshots', async () => {
    const { context, page } = await openApp(browser, host, { viewport: LANDSCAPE });
    await waitForConvertScreen(page);
    await openPatcher(page);
    await expect(shown(page).getByText("Tap the '+' icon on the bottom to select ROM, patch and destination directory.").isVisible()).resolves.toBe(true);
    await screenshot(page, 'patcher-landscape-empty');
    await page.getByRole('button', { name: 'Choose files' }).click();
    // The picker is a named dialog here. Holding it by name keeps it apart from the file chooser,
    // a second dialog that opens over it.
    const pagePicker = page.getByRole('dialog', { name: 'Pick files for the patcher' });
    await pagePicker.waitFor(WAIT);
    // a full page in landscape
    expect((await pagePicker.boundingBox())!.width).toBe(LANDSCAPE.width);
    // Escape in the file chooser closes the chooser only
    await page.getByRole('button', { name: 'Pick ROM file' }).click();
    const chooser = page.getByRole('dialog').filter({ hasText: 'Choose a file' });
    await chooser.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached', ...WAIT });
    // Asked after the chooser has detached, so a key press that closed both would be noticed.
    expect(await pagePicker.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Pick ROM file' }).click();
    await chooseFile(page, games, 'Game.gba');
    await pickPatch(page, 'fix.ips');
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('ROM Checksum unavailable');
    await page.getByRole('button', { name: 'Pick output directory' }).click();
    await chooseFolder(page, out);
    await screenshot(page, 'patcher-picker-landscape');
    await page.getByRole('button', { name: 'Add Patch Process' }).click();
    await pagePicker.waitFor({ state: 'detached', ...WAIT });
    // Left without first() or nth(): reading the text fails if more than one item matches, so this
    // also holds the list to a single process.
    const tile = page.getByRole('list', { name: 'Patch processes' }).getByRole('listitem');
    await expect.poll(() => tile.innerText(), WAIT).toContain('ROM cannot be checked');
    await screenshot(page, 'patcher-landscape-list');

    // closing the dialog any other way starts nothing
    await page.getByRole('button', { name: 'Patch ROMs' }).click();
    // In portrait the run button starts the queue directly; here it opens this dialog first, and
    // START begins the run.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Configuration' });
    await dialog.waitFor(WAIT);
    await screenshot(page, 'patcher-landscape-configuration');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Escape must leave the process in the list, since the same one is run next.
    expect(await tile.count()).toBe(1);

    await page.getByRole('button', { name: 'Patch ROMs' }).click();
    await dialog.waitFor(WAIT);
    await dialog.getByRole('button', { name: 'START' }).click();
    await page.getByText('Conversion completed').waitFor({ timeout: 60_000 });
    expect(new Uint8Array(await fs.readFile(path.join(out, 'Game_patched.gba')))).toEqual(target);
    await context.close();
  });
});
