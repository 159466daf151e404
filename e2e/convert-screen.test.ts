/*
 * Drives the convert screen in Chromium by clicks, typing and key presses, then checks the rows
 * shown, the files on disk and the commands sent. The browser, the host, the home folder and the
 * `sent` array are made once and shared by the block; a test gets its own data from `folder` and
 * its own page, in a new browser context, from `open`. From there the usual path is to pick the
 * folder, wait for the expected number of entries, and only then read rows or open menus and
 * sheets. `sent` is emptied before each test, so a check on commands concerns that test alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { writeCdImage } from '../src/bridges/chdman/testing/images.ts';
import {
  chooseOption,
  dropDown,
  optionsOf,
  PHONE_LANDSCAPE,
  pickFolder,
  recordCommands,
  restingScreenshot,
  rowOf,
  listedNames,
  type SentCommand,
  waitForEntries,
  WAIT,
  waitForCompletion,
} from './convert-helpers.ts';
import { describeInBrowser, openApp, PORTRAIT, waitForConvertScreen, useAppInBrowser } from './harness.ts';

/*
 * The convert screen against the real host, service and tools: folders made
 * here, picked in the app's picker, listed, configured and started.
 */

const cue = (...files: string[]) => files.map((f, i) => `FILE "${f}" BINARY\n  TRACK ${i + 1} MODE1/2352\n    INDEX 01 00:00:00\n`).join('');

describeInBrowser('convert screen', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;
  let sent: SentCommand[];
  // Never reset, so tests that share one home still get different folder names and cannot see each
  // other's files.
  let n = 0;

  /** A fresh folder under the test home. */
  async function folder(files: Record<string, string | Buffer | number> = {}): Promise<string> {
    const dir = path.join(home, `folder-${++n}`);
    for (const [name, content] of Object.entries(files)) {
      // A name may hold a sub-folder, as `sub/deep.iso` does, so the parent is made before the
      // file is written.
      await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      // A number stands for a size: 4096 writes 4096 bytes of the value 7. That is enough for
      // listing and sizes, but it is not a disc image a tool could convert.
      await fs.writeFile(path.join(dir, name), typeof content === 'number' ? Buffer.alloc(content, 7) : content);
    }
    // With no files the loop above makes nothing, so the folder itself is made here; when it
    // already exists, `recursive` turns this into a no-op.
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  // Only the page is handed back, so a test closes the context it lives in through
  // `page.context().close()`.
  async function open(viewport = PORTRAIT): Promise<Page> {
    const { page } = await openApp(browser, host, { viewport });
    await waitForConvertScreen(page);
    return page;
  }

  useAppInBrowser((app) => {
    // Runs once, after the host has started and before the first test. The round brackets are
    // needed: a statement that starts with a brace would be read as a block, not as an assignment
    // to the variables above.
    ({ home, browser, host } = app);
    sent = recordCommands(host);
  });
  beforeEach(() => {
    // Empties the array in place. The recorder was attached once and goes on filling this same
    // array, so assigning a new one would leave the tests looking at a list that stays empty.
    sent.length = 0;
  });

  it('lists what it can work on: a sheet for its tracks with their summed size, no lone track, no repeats, sub-folders on request', async () => {
    // Twelve files that must give four entries. The three track files named by sheets are covered
    // by those sheets, `lonely.bin` has no sheet, `second.cue` names a track `first.cue` already
    // has, `empty.iso` has no bytes, `notes.txt` is no image, and `deep.iso` lies in a sub-folder.
    const dir = await folder({
      'game.cue': cue('game (Track 1).bin', 'game (Track 2).bin'),
      'game (Track 1).bin': 2352 * 300,
      'game (Track 2).bin': 2352 * 150,
      'lonely.bin': 2352,
      'A.CHD': 4096,
      'a.iso.dec': 8192,
      'first.cue': cue('shared.bin'),
      'second.cue': cue('shared.bin'),
      'shared.bin': 2352 * 10,
      'empty.iso': 0,
      'notes.txt': 'not a disc image',
      'sub/deep.iso': 2048 * 16,
    });
    const page = await open();
    await expect.poll(() => page.getByText('No files selected').isVisible(), WAIT).toBe(true);
    await pickFolder(page, dir);
    await waitForEntries(page, 4);
    expect(await listedNames(page)).toEqual(['A.CHD', 'a.iso.dec', 'first.cue', 'game.cue']);
    // The size is the sum of the tracks, not of the small sheet file: 300 + 150 sectors of 2352
    // bytes are 1,058,400 bytes, shown as 1.01 MB.
    expect(await rowOf(page, 'game.cue')).toEqual({ action: 'COMPRESS', size: `${((2352 * 450) / 1024 / 1024).toFixed(2)} MB`, disc: null });
    expect(await rowOf(page, 'A.CHD')).toMatchObject({ action: 'UNPACK', size: '0.00 MB' });
    expect(await rowOf(page, 'a.iso.dec')).toMatchObject({ action: 'DEC->ISO' });
    // 10 sectors are 23,520 bytes, which rounds to 0.02 MB; the 4096 bytes of `A.CHD` above round
    // down to 0.00 MB.
    expect(await rowOf(page, 'first.cue')).toMatchObject({ size: '0.02 MB' });
    await restingScreenshot(page, 'convert-list-portrait');

    // the same folder again adds nothing
    await pickFolder(page, dir);
    // The list already holds four entries, so the count below could pass before the second pick
    // has been handled. Waiting for the picker to close comes first for that reason.
    await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
    await waitForEntries(page, 4);

    // a row's action menu offers what its extension accepts
    await page.getByRole('button', { name: /^Action for A\.CHD/ }).click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Extract CHD', 'Repack CHD', 'Verify CHD', 'Get CHD Info']);
    await menu.getByRole('menuitem', { name: 'Verify CHD' }).click();
    await expect.poll(() => rowOf(page, 'A.CHD').then((r) => r.action), WAIT).toBe('VERIFY');

    // with "Recursive Search" on, a sub-folder's files are found too
    await page.evaluate(() => window.diskora!.state.appPreferencesProvider.value.writeFlag('RECURSIVE_SEARCH', true));
    // The list is emptied before the folder is picked again, so the five entries below all come
    // from a search made with the flag on.
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => page.getByText('No files selected').isVisible(), WAIT).toBe(true);
    await pickFolder(page, dir);
    await waitForEntries(page, 5);
    // `deep.iso` stands between `a.iso.dec` and `first.cue`: the order goes by file name, since by
    // path `sub/deep.iso` would come last.
    expect(await listedNames(page)).toEqual(['A.CHD', 'a.iso.dec', 'deep.iso', 'first.cue', 'game.cue']);
    await page.context().close();
  });

  it('sets the ISO entries to "Compress to CSO" from the global actions sheet; the CSO level row comes with them, its ten stops giving 1, 1, 2, …, 9', async () => {
    // `X.ISO` and `b.iso` differ in case on purpose, as the action for .ISO files has to reach
    // both. `t.bin` is the track named in `d.gdi`, so five files give four entries.
    const dir = await folder({ 'X.ISO': 2048 * 8, 'b.iso': 2048 * 8, 'c.chd': 1024, 'd.gdi': '1\n1 0 4 2352 t.bin 0\n', 't.bin': 2352 });
    const page = await open();
    await pickFolder(page, dir);
    await waitForEntries(page, 4);
    const levelRow = page.getByRole('group', { name: 'CSO: Compression Level' });
    expect(await levelRow.count()).toBe(0);

    await page.getByRole('button', { name: 'Set Global Action for all files' }).click();
    const sheet = page.getByRole('region', { name: 'Global Actions' });
    await sheet.waitFor();
    expect(await optionsOf(page, 'For any files')).toEqual(['Compress to CHD']);
    expect(await optionsOf(page, 'For .ISO files')).toEqual(['Compress to CHD', 'Compress to CSO']);
    await chooseOption(page, 'For .ISO files', 'Compress to CSO');
    await restingScreenshot(page, 'convert-global-actions-portrait');
    await sheet.getByRole('button', { name: 'Set Action' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Only the two ISO entries may change; the other two keep the action they were listed with.
    expect(await Promise.all(['X.ISO', 'b.iso', 'c.chd', 'd.gdi'].map(async (name) => (await rowOf(page, name)).action))).toEqual([
      'ISO->CSO', 'ISO->CSO', 'UNPACK', 'COMPRESS',
    ]);

    await levelRow.waitFor();
    const slider = levelRow.getByRole('slider');
    expect(await slider.getAttribute('aria-valuenow')).toBe('9');
    // The element with the slider role belongs to the thumb, so the clicks below are measured on
    // the slider's root, which spans the whole rail.
    const rail = (await levelRow.locator('.MuiSlider-root').boundingBox())!;
    const levels: string[] = [];
    for (let k = 0; k <= 9; k++) {
      // Clicks at ninths of the width, from the left end (k = 0) to the right end (k = 9). The
      // first two stops both read 1, and from k = 2 on the level equals k: k = 3 lands a third of
      // the way along and gives 3.
      await page.mouse.click(rail.x + (rail.width * k) / 9, rail.y + rail.height / 2);
      levels.push((await slider.getAttribute('aria-valuenow')) ?? '');
    }
    expect(levels).toEqual(['1', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // the keys step a whole level
    await slider.focus();
    // The last click of the loop left the slider at 9, so two steps go 9, 8, 7.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await slider.getAttribute('aria-valuenow')).toBe('7');
    await page.keyboard.press('Home');
    // One step after Home has to give 2. Moving merely from the leftmost stop to the next one
    // would still read 1, so the keys must not stop twice on the same level.
    await page.keyboard.press('ArrowRight');
    expect(await slider.getAttribute('aria-valuenow')).toBe('2');

    // back to CHD only: the row goes
    await page.getByRole('button', { name: /^Action for X\.ISO/ }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Compress to CHD' }).click();
    await page.getByRole('button', { name: /^Action for b\.iso/ }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Compress to CHD' }).click();
    // With both ISO entries set back, no entry is left that compresses to CSO, so the level row
    // has nothing to apply to.
    await expect.poll(() => levelRow.count(), WAIT).toBe(0);
    await page.context().close();
  });

  it('edits the advanced options: codecs by type, the hunk field clamped when editing completes and unset when cleared, as the sent job shows', async () => {
    const dir = await folder();
    // This test runs the conversion to its end, so it needs an image the real tool accepts rather
    // than the filler bytes `folder` writes.
    await writeCdImage(dir, 'Game');
    const page = await open();
    await pickFolder(page, dir);
    await waitForEntries(page, 1);

    await page.getByRole('switch', { name: 'Advanced configurations' }).check();
    const hunk = page.getByRole('textbox', { name: 'Hunk Size (in bytes)' });
    // The collapse gets its "entered" class only when its opening animation is over, so the fields
    // are at their final place from here on.
    await page.locator('.MuiCollapse-entered [data-advanced-block]').waitFor();
    expect(await hunk.getAttribute('placeholder')).toBe('16 <= value <= 1048576');
    const codecs = await optionsOf(page, 'Compression Algorithm');
    expect(codecs).toHaveLength(11);
    expect(codecs[0]).toBe('Default, based on Conversion Type');
    await chooseOption(page, 'Compression Algorithm', 'cdlz - Lempel-Ziv-Markov chain algorithm/zlib deflate for CD-ROM data');
    await chooseOption(page, 'Conversion Type', 'DVD Type (best for PSP)');
    // `cdlz` is not among the codecs of the DVD type, listed below, so changing the type has to
    // drop that choice and fall back to the default.
    expect(await dropDown(page, 'Compression Algorithm').innerText()).toBe('Default, based on Conversion Type');
    expect(await optionsOf(page, 'Compression Algorithm')).toEqual([
      'Default, based on Conversion Type', 'none - No compression', 'zlib - zlib deflate', 'zstd - Zstandard',
      'lzma - Lempel-Ziv-Markov chain algorithm', 'huff - Huffman coding', 'flac - Free Lossless Audio Codec',
    ]);
    await chooseOption(page, 'Conversion Type', 'CD Type (recommended)');
    // Chosen after the return to the CD type, so it is still in force when the job is sent and
    // shows up there as `zlib`.
    await chooseOption(page, 'Compression Algorithm', 'zlib - zlib deflate');

    await hunk.fill('');
    // Typed key by key, so the field's filter sees each character: the 0 stays and the x is
    // dropped.
    await hunk.pressSequentially('0x');
    expect(await hunk.inputValue()).toBe('0');
    // Moving the focus away completes the edit. While typing, 0 was left alone; only now is it
    // raised to the minimum of 16.
    await page.getByRole('switch', { name: 'Delete original' }).focus();
    await expect.poll(() => hunk.inputValue(), WAIT).toBe('16');
    await hunk.fill('123456789');
    // The nine digits are cut to seven, the length of the maximum 1048576. The remaining 1234567
    // is still too large, and Enter then brings it down to the maximum.
    expect(await hunk.inputValue()).toBe('1234567');
    await hunk.press('Enter');
    await expect.poll(() => hunk.inputValue(), WAIT).toBe('1048576');
    await hunk.fill('');
    await hunk.blur();
    // An empty field means "not set" and must not be raised to 16 as the 0 was; in the job sent
    // below it arrives as a `hunkSize` of null.
    expect(await hunk.inputValue()).toBe('');
    await restingScreenshot(page, 'convert-configuration-portrait');

    await page.getByRole('button', { name: 'Convert files' }).click();
    await waitForCompletion(page);
    // Other commands may be recorded as well, so the one that creates the CHD is picked by its
    // method.
    const create = sent.find((c) => c.method === 'create');
    expect(create?.args).toMatchObject({ type: 'CD', compression: 'zlib', hunkSize: null, deleteOrigin: false });
    expect(await fs.stat(path.join(dir, 'Game.chd')).then((s) => s.size > 0)).toBe(true);
    await page.context().close();
  });

  it('builds playlists in the multi-disk manager: a named group, tags saved back as 1, 2, …, and the .m3u written at once', async () => {
    const dir = await folder({ 'd1.chd': 1024, 'd2.chd': 1024, 'd3.chd': 1024, 'other.chd': 1024 });
    const page = await open();
    await pickFolder(page, dir);
    await waitForEntries(page, 4);

    await page.getByRole('button', { name: 'Manage Multi Disk' }).click();
    let sheet = page.getByRole('region', { name: 'Multi Disk Manager' });
    await sheet.waitFor();
    // Gives the drop-down of one disc slot, counted from 1. The parameter hides the folder counter
    // `n` of the block inside this function.
    const add = (n: number) => dropDown(page, `Disk ${n}`);
    expect(await dropDown(page, 'Select multidisk group').innerText()).toBe('New group...');
    // The new group has no name yet, so no disc can be put into it and there is nothing to save.
    expect(await add(1).getAttribute('aria-disabled')).toBe('true');
    expect(await sheet.getByRole('button', { name: 'Save Multi disk Groups' }).isDisabled()).toBe(true);
    const name = sheet.getByRole('textbox', { name: 'Group Name' });
    await name.pressSequentially('Disc Set!?');
    // The name field drops `!` and `?` but keeps the space.
    expect(await name.inputValue()).toBe('Disc Set');
    await chooseOption(page, 'Disk 1', 'd1.chd');
    // Choosing the first disc turns the typed name into a real group: the group drop-down shows
    // it, the name field goes, and an empty slot 2 appears after the filled one.
    expect(await dropDown(page, 'Select multidisk group').innerText()).toBe('Disc Set');
    expect(await name.count()).toBe(0);
    expect(await add(1).innerText()).toBe('d1.chd');
    expect(await add(2).innerText()).toBe('[No Disk]');
    // One disc does not make a set, so saving stays blocked until a second is chosen.
    expect(await sheet.getByRole('button', { name: 'Save Multi disk Groups' }).isDisabled()).toBe(true);
    await chooseOption(page, 'Disk 2', 'd2.chd');
    await chooseOption(page, 'Disk 3', 'd3.chd');
    await restingScreenshot(page, 'convert-multi-disk-portrait');
    await sheet.getByRole('button', { name: 'Save Multi disk Groups' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await listedNames(page)).toEqual(['d1.chd', 'd2.chd', 'd3.chd', 'other.chd']);
    expect((await rowOf(page, 'd3.chd')).disc).toBe('D3');

    // without disc 2 the tags are 1 and 3: three slots, saved back as 1 and 2
    await page.getByRole('button', { name: 'Remove d2.chd' }).click();
    await waitForEntries(page, 3);
    await page.getByRole('button', { name: 'Manage Multi Disk' }).click();
    sheet = page.getByRole('region', { name: 'Multi Disk Manager' });
    await sheet.waitFor();
    // The slots follow the saved tags, so the gap left by disc 2 stays visible, and one more empty
    // slot comes after the last disc.
    expect([await add(1).innerText(), await add(2).innerText(), await add(3).innerText(), await add(4).innerText()]).toEqual([
      'd1.chd', '[No Disk]', 'd3.chd', '[No Disk]',
    ]);
    await sheet.getByRole('button', { name: 'Save Multi disk Groups' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Saving numbers the filled slots in order and skips the gap: `d1.chd` keeps 1, and `d3.chd`
    // moves from 3 to 2.
    expect([(await rowOf(page, 'd1.chd')).disc, (await rowOf(page, 'd3.chd')).disc, (await rowOf(page, 'other.chd')).disc]).toEqual(['D1', 'D2', null]);
    expect(await page.getByRole('listitem', { name: 'd3.chd, Extract CHD, disc 2 of Disc Set' }).count()).toBe(1);

    // the playlist now, beside the group's first file
    await page.getByRole('button', { name: 'Manage Multi Disk' }).click();
    sheet = page.getByRole('region', { name: 'Multi Disk Manager' });
    await sheet.getByRole('button', { name: 'Generate .m3u file now' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText('.m3u file saved successfully').isVisible(), WAIT).toBe(true);
    // The file is named after the group, with the space turned into an underscore. It holds one
    // file name per line in disc order, with no line break at the end.
    expect(await fs.readFile(path.join(dir, 'Disc_Set.m3u'), 'utf8')).toBe('d1.chd\nd3.chd');
    await page.context().close();
  });

  it('looks right in portrait and landscape: empty, filled, configured, grouping', async () => {
    const dir = await folder({ 'Final Fantasy VII (USA) (Disc 1).chd': 4096, 'Final Fantasy VII (USA) (Disc 2).chd': 4096, 'Ridge Racer Type 4 (Europe) (En,Fr,De,Es,It).iso': 2048 * 300 });
    await writeCdImage(dir, 'Gran Turismo 2 (Europe)');
    // Both turns can use the same folder because neither converts anything, and each opens a new
    // context, so the list starts empty again. `as const` keeps each pair a tuple, which gives
    // `viewport` and `orientation` their own types.
    for (const [viewport, orientation] of [[PORTRAIT, 'portrait'], [PHONE_LANDSCAPE, 'landscape']] as const) {
      const page = await open(viewport);
      await expect.poll(() => page.getByText('No files selected').isVisible(), WAIT).toBe(true);
      await restingScreenshot(page, `convert-empty-${orientation}`);
      await page.getByRole('button', { name: 'Supported conversions' }).click();
      await page.getByText('Diskora capabilities').waitFor();
      await restingScreenshot(page, `convert-capabilities-${orientation}`);
      await page.keyboard.press('Escape');
      await page.getByText('Diskora capabilities').waitFor({ state: 'detached' });

      await pickFolder(page, dir);
      // The two discs, the ISO and the CD image, which counts as one entry.
      await waitForEntries(page, 4);
      await page.getByRole('button', { name: /^Action for Ridge Racer/ }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: 'Compress to CSO' }).click();
      // The closing menu has to be gone before the next click, so that it neither lies over the
      // button nor shows in the pictures.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Manage Multi Disk' }).click();
      const sheet = page.getByRole('region', { name: 'Multi Disk Manager' });
      await sheet.getByRole('textbox', { name: 'Group Name' }).fill('Final Fantasy VII');
      await chooseOption(page, 'Disk 1', 'Final Fantasy VII (USA) (Disc 1).chd');
      await chooseOption(page, 'Disk 2', 'Final Fantasy VII (USA) (Disc 2).chd');
      await restingScreenshot(page, `convert-multi-disk-${orientation}`);
      await sheet.getByRole('button', { name: 'Save Multi disk Groups' }).click();
      await sheet.waitFor({ state: 'detached' });
      await restingScreenshot(page, `convert-list-${orientation}`);

      // In portrait the configuration is part of the screen. In landscape it sits in a dialog that
      // "Convert files" opens first, whereas in portrait the same button starts the work directly.
      if (orientation === 'portrait') {
        await page.getByRole('switch', { name: 'Advanced configurations' }).check();
        await page.locator('.MuiCollapse-entered [data-advanced-block]').waitFor();
        await restingScreenshot(page, 'convert-sheet-portrait');
      } else {
        await page.getByRole('button', { name: 'Convert files' }).click();
        const dialog = page.getByRole('dialog', { name: 'Configuration' });
        await dialog.waitFor();
        await dialog.getByRole('switch', { name: 'Advanced configurations' }).check();
        await dialog.locator('.MuiCollapse-entered [data-advanced-block]').waitFor();
        // The landscape view is low, so the advanced fields are scrolled into sight before the
        // picture is taken.
        await dialog.getByRole('textbox', { name: 'Hunk Size (in bytes)' }).scrollIntoViewIfNeeded();
        await restingScreenshot(page, 'convert-sheet-landscape');
        // Leaving by Escape must not start a job. `sent` is not emptied between the two turns, so
        // the check below covers the portrait turn too; `alive` commands are left out of it.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // the dialog's changes stay with the screen: nothing started
        expect(sent.filter((c) => c.method !== 'alive')).toEqual([]);
      }
      await page.context().close();
    }
  });
});
