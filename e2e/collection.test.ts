/*
 * Runs conversions through the page and judges them from three sides: what the screen shows, which
 * command reached the service, and what chdman reports about the finished CHD. The commands come
 * from `sent`, which is filled while the app runs. Nothing in these tests empties it, so the
 * archive test finds its command by the archive entry and not by method alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { chdman, writeCdImage } from '../src/bridges/chdman/testing/images.ts';
import type { RunningHost } from '../src/host/server.ts';
import { sevenZipPack } from '../src/tools/archives/testing/archive-makers.ts';
import { TARGET_PROFILES } from '../src/model/target-profiles.ts';
import { chooseOption, optionsOf, pickFolder, recordCommands, type SentCommand, WAIT, waitForCompletion, waitForEntries } from './convert-helpers.ts';
import { describeInBrowser, openApp, PORTRAIT, screenshot, waitForConvertScreen, useAppInBrowser } from './harness.ts';

/*
 * The configuration sheet's "Target" row against the real host, service and
 * chdman: the profiles offered, the reason of the chosen one, and a CHD made
 * the way the profile says.
 */

describeInBrowser('collections on the convert screen: Target, archives', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;
  let sent: SentCommand[];

  useAppInBrowser((app) => {
    ({ home, browser, host } = app);
    // The recorder wraps the host's `invoke` and still passes commands on, so it has to be in
    // place before a test starts a conversion.
    sent = recordCommands(host);
  });

  it('offers every profile with its reason, and the CHD is made as the chosen one says', async () => {
    const dir = path.join(home, 'games');
    await fs.mkdir(dir);
    await writeCdImage(dir, 'Game');
    const { page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await pickFolder(page, dir);
    await waitForEntries(page, 1);

    const row = page.locator('[data-target-row]');
    // Compares the whole list, order included. The first profile is also expected to be the one
    // selected at the start, as the next check reads its reason.
    expect(await optionsOf(page, 'Target')).toEqual(TARGET_PROFILES.map((profile) => profile.label));
    expect(await row.innerText()).toContain(TARGET_PROFILES[0].reason);
    await chooseOption(page, 'Target', 'PS2 (Android, zlib only)');
    const android = TARGET_PROFILES.find((profile) => profile.id === 'ps2-android')!;
    await expect.poll(() => row.innerText(), WAIT).toContain(android.reason);
    await row.scrollIntoViewIfNeeded();
    // The menu's closing fade is over before the picture is taken.
    await expect.poll(() => page.locator('.MuiPopover-root').count(), WAIT).toBe(0);
    await screenshot(page, 'convert-target-row-portrait');

    await page.getByRole('button', { name: 'Convert files' }).click();
    await waitForCompletion(page);
    expect(sent.find((command) => command.method === 'create')?.args).toMatchObject({ type: 'CD', target: 'ps2-android' });
    const info = (await chdman('info', '-i', path.join(dir, 'Game.chd'))).output;
    // The line break right after the codec matters: a second codec listed behind cdzl would make
    // the match fail.
    expect(info).toMatch(/Compression:\s+cdzl \(CD Deflate\)\n/);
    await page.context().close();
  });

  it('lists a zipped CUE/BIN set as its sheet, and with "Delete original" the archive goes once the CHD is proven', async () => {
    // The loose files lie outside the folder that is picked, so only the zip is listed and they
    // survive the deletion to serve as the reference below.
    const loose = path.join(home, 'loose');
    await fs.mkdir(loose);
    await writeCdImage(loose, 'Zipped');
    const dir = path.join(home, 'archives');
    await fs.mkdir(dir);
    await sevenZipPack(path.join(dir, 'Zipped.zip'), loose, ['Zipped.cue', 'Zipped (Track 1).bin', 'Zipped (Track 2).bin'], 'zip');
    const { page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await pickFolder(page, dir);
    await waitForEntries(page, 1);
    await page.getByRole('switch', { name: 'Delete original' }).check();
    await page.getByRole('button', { name: 'Convert files' }).click();
    await waitForCompletion(page);
    expect(sent.find((command) => command.method === 'create' && command.args?.archiveEntry === 'Zipped.cue')).toBeDefined();
    // Comparing the full listing proves that the zip is gone and that no unpacked sheet or track
    // was left behind.
    expect(await fs.readdir(dir)).toEqual(['Zipped.chd']);
    const info = (await chdman('info', '-i', path.join(dir, 'Zipped.chd'))).output;
    const direct = path.join(loose, 'Direct.chd');
    expect((await chdman('createcd', '-i', path.join(loose, 'Zipped.cue'), '-o', direct)).code).toBe(0);
    // Anchored to the start of a line, so that a longer label ending in the same word, such as
    // `Data SHA1:`, is not picked up.
    const sha1 = (text: string) => /^SHA1:\s+([0-9a-f]{40})/m.exec(text)?.[1];
    expect(sha1(info)).toBe(sha1((await chdman('info', '-i', direct)).output));
    await page.context().close();
  });
});
