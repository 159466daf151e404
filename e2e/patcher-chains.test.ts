/*
 * Makes its ROM and disc image in memory, queues two patch processes through the patcher screen,
 * and compares the written files byte for byte with the expected results. Setup writes the sources
 * beside patches made from known before and after bytes; the single test picks them, runs the
 * queue and reads the output folder back. Home folder, browser and host are shared by setup, test
 * and teardown, and the preferences are on disk before the host starts.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { runMaxcso } from '../src/tools/cso/testing/maxcso.ts';
import { createBps, createIps } from '../src/tools/rom_patcher/testing/patch-creators.ts';
import { describeInBrowser, openApp, screenshot, startAppHost, startBrowser, useFreshHome, waitForConvertScreen, writePreferences } from './harness.ts';
import { chooseFile, chooseFolder, openPatcher, WAIT } from './patcher-flows.ts';

/*
 * The patcher as people patch: two hacks applied in a row in one process, and a game kept as a
 * CSO chosen in the ROM box, run through the real host and service.
 */

const PORTRAIT = { width: 412, height: 915 };

/**
 * With i * 7 alone the bytes would repeat every 256 places, so i >> 8 moves each 256-byte block up
 * by one: offset 0 holds 0, offset 256 holds (1792 + 1) & 0xff = 1.
 */
const rom = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
const first = rom.map((b, i) => (i >= 100 && i < 200 ? 0x11 : b));
/**
 * Derived from first and not from rom, so the BPS made from this pair expects the IPS result as
 * its source. Byte 30,000 goes from 0xc5 to 0x3a.
 */
const second = first.map((b, i) => (i === 30_000 ? b ^ 0xff : b));
const iso = Uint8Array.from({ length: 2048 * 400 }, (_, i) => (i * 31 + (i >> 11)) & 0xff);
/**
 * The 100 overwritten bytes lie within one 2048-byte sector of the 400, number 244 (offsets
 * 499,712 to 501,759).
 */
const isoTarget = iso.map((b, i) => (i >= 500_000 && i < 500_100 ? 0xab : b));

describeInBrowser('ROM patcher: several patches and compressed games', () => {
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
    await fs.writeFile(path.join(games, 'Game.sfc'), rom);
    await fs.writeFile(path.join(games, '1-translation.ips'), createIps(rom, first));
    await fs.writeFile(path.join(games, '2-fix.bps'), createBps(first, second));
    await fs.writeFile(path.join(games, 'Disc.iso'), iso);
    // Needs Disc.iso on disk already. The patch below is still made from the plain image, so it
    // fits what the CSO holds and not its compressed bytes.
    await runMaxcso([path.join(games, 'Disc.iso'), '-o', path.join(games, 'Disc.cso')]);
    await fs.writeFile(path.join(games, 'disc.bps'), createBps(iso, isoTarget));
    browser = await startBrowser();
    host = await startAppHost();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the host or browser existed; both are
    // closed before their home folder goes.
    await host?.close();
    await browser?.close();
    await fs.rm(home, { recursive: true, force: true });
  });

  const patchBox = (page: Page) => page.getByRole('group', { name: 'Patch file' });

  it('applies a list of patches in one process and patches the ISO inside a CSO', async () => {
    const { context, page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    await openPatcher(page);

    // one ROM, two patches in order
    await page.getByRole('button', { name: 'Choose files' }).click();
    await page.getByText('Pick files for the patcher').waitFor(WAIT);
    await page.getByRole('button', { name: 'Pick ROM file' }).click();
    await chooseFile(page, games, 'Game.sfc');
    await patchBox(page).getByRole('button', { name: 'Pick Patch file' }).click();
    await chooseFile(page, games, '1-translation.ips');
    await patchBox(page).getByRole('button', { name: 'Add a patch to apply after' }).click();
    await chooseFile(page, games, '2-fix.bps');
    const more = patchBox(page).getByRole('list', { name: 'Patches applied after it, in order' });
    await expect.poll(() => more.innerText(), WAIT).toContain('2-fix.bps');
    await page.getByRole('button', { name: 'Pick output directory' }).click();
    await chooseFolder(page, out);
    await page.getByRole('button', { name: 'Add Patch Process' }).click();
    // The old sheet has to be gone, or the next wait for its title could be met by it.
    await page.getByText('Pick files for the patcher').waitFor({ state: 'detached', ...WAIT });

    // a CSO in the ROM box: no compatibility check on the container's own bytes
    await page.getByRole('button', { name: 'Choose files' }).click();
    await page.getByText('Pick files for the patcher').waitFor(WAIT);
    await page.getByRole('button', { name: 'Pick ROM file' }).click();
    await chooseFile(page, games, 'Disc.cso');
    expect(await page.getByRole('group', { name: 'ROM file' }).innerText()).toContain('A game kept compressed');
    await patchBox(page).getByRole('button', { name: 'Pick Patch file' }).click();
    await chooseFile(page, games, 'disc.bps');
    await expect.poll(() => patchBox(page).innerText(), WAIT).toContain('The image inside is checked against the patch when it is applied');
    // A BPS carries the CRC32 of its source, but here that is the image's and not the container's,
    // so no check is offered before the run.
    expect(await page.getByRole('button', { name: 'Validate selected ROM' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Pick output directory' }).click();
    await chooseFolder(page, out);
    await page.getByRole('button', { name: 'Add Patch Process' }).click();
    await page.getByText('Pick files for the patcher').waitFor({ state: 'detached', ...WAIT });

    const list = page.getByRole('list', { name: 'Patch processes' });
    // The order matters: put first, the BPS would meet the unpatched ROM and its source checksum
    // would not match.
    expect(await list.getByRole('listitem').first().innerText()).toContain('1-translation.ips → 2-fix.bps');
    await page.getByRole('switch', { name: /Validate Input\/Output/ }).check();
    await screenshot(page, 'patcher-chain-and-cso');
    await page.getByRole('button', { name: 'Patch ROMs' }).click();
    await page.getByText('Conversion completed').waitFor({ timeout: 120_000 });
    const tiles = page.getByTestId('job-tile');
    // The completion text does not tell whether a job succeeded, so the marks are read too. Tiles
    // follow the order in which the processes were added.
    expect(await tiles.nth(0).locator('[data-mark]').getAttribute('data-mark')).toBe('success');
    expect(await tiles.nth(1).locator('[data-mark]').getAttribute('data-mark')).toBe('success');
    expect(new Uint8Array(await fs.readFile(path.join(out, 'Game_patched.sfc')))).toEqual(second);
    // The unpacked image is compared, because the compressed bytes also depend on how the CSO was
    // packed.
    await runMaxcso(['--decompress', path.join(out, 'Disc_patched.cso'), '-o', path.join(home, 'back.iso')]);
    expect(new Uint8Array(await fs.readFile(path.join(home, 'back.iso')))).toEqual(isoTarget);
    expect(new Uint8Array(await fs.readFile(path.join(games, 'Game.sfc')))).toEqual(rom);
    await context.close();
  }, 240_000);
});
