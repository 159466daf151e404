/*
 * Takes the convert screen from an empty list to finished files and compares what the page shows
 * with the recorded commands and the folders on disk. The suite shares one `sent` array, emptied
 * before each test, and a counter that gives each set of input files its own folder. The first two
 * tests use the mouse and cover saving beside the inputs and into another folder with deletion.
 * The third uses keys alone, and the last reads the accessibility tree, walks the Tab order and
 * measures contrast within the page.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { writeCdImage, writeIso } from '../src/bridges/chdman/testing/images.ts';
import { chooseInPicker, listedNames, pickFolder, recordCommands, rowOf, type SentCommand, tabTo, WAIT, waitForCompletion, waitForEntries } from './convert-helpers.ts';
import { describeInBrowser, openApp, PORTRAIT, waitForConvertScreen, useAppInBrowser } from './harness.ts';

/*
 * The whole first use, as a user goes through it, against the real host,
 * service and tools (chdman for the CD image, the CSO codec for the ISO):
 * pick, choose, configure, start, watch, find the outputs. Then the same
 * with the keyboard alone, and what a screen reader is given.
 */

/** Counts the notification permission requests of the page (window.__permissionRequests). */
const PERMISSION_SPY = () => {
  const w = window as unknown as { __permissionRequests: number };
  // Starts at zero before the app's own scripts run, so the count is a number even if no request
  // is ever made.
  w.__permissionRequests = 0;
  // Keeps the real function, bound to `Notification`, because the property is replaced next. The
  // replacement counts and then forwards, so the app still gets the browser's answer.
  const request = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = ((callback?: NotificationPermissionCallback) => {
    w.__permissionRequests++;
    return request(callback);
  }) as typeof Notification.requestPermission;
};

/** The WCAG contrast ratio of two CSS colours as the page computes them (alpha laid over `under`). */
const CONTRAST = ([fg, bg, under]: [string, string, string]) => {
  const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  // A colour without a fourth number counts as opaque. The alpha of `base` is not looked at, so
  // the bottom colour has to be opaque.
  const over = (top: number[], base: number[]) => {
    const a = top[3] ?? 1;
    return [0, 1, 2].map((i) => top[i] * a + base[i] * (1 - a));
  };
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      // The cut-off differs slightly from the one in the browser back test, but for whole channel
      // values both fall between 10 and 11 of 255, so they choose the same branch.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The background is flattened first, because the text's own alpha has to be blended with what is
  // really seen behind it.
  const back = over(rgba(bg), rgba(under));
  const front = over(rgba(fg), back);
  const [hi, lo] = [luminance(front), luminance(back)].sort((a, b) => b - a);
  // On the orange rgb(255, 87, 34), with a luminance of about 0.28, white text reaches only about
  // 3.2:1, while black reaches about 6.6:1.
  return (hi + 0.05) / (lo + 0.05);
};

describeInBrowser('convert screen, whole use', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;
  let sent: SentCommand[];
  // Raised by `gamesFolder` and read again for the matching output folder, so the two share a
  // number: `games-2` goes with `out-2`.
  let n = 0;

  /** A fresh folder with an ISO and a CUE/BIN set. */
  async function gamesFolder(): Promise<string> {
    const dir = path.join(home, `games-${++n}`);
    await fs.mkdir(dir, { recursive: true });
    await writeIso(path.join(dir, 'game.iso'), 512);
    await writeCdImage(dir, 'Game');
    return dir;
  }

  async function open(): Promise<Page> {
    const { page } = await openApp(browser, host, { viewport: PORTRAIT });
    await waitForConvertScreen(page);
    return page;
  }

  // Drops the control commands and reduces the rest to method and file name, so a path ending in
  // `/game.iso` becomes `game.iso`. Each remaining command must carry a string `input`, or the
  // split throws.
  const commandsRun = () => sent.filter((c) => !['alive', 'pause', 'resume', 'stop'].includes(c.method)).map((c) => [c.method, (c.args?.input as string).split('/').pop()]);

  useAppInBrowser((app) => {
    ({ home, browser, host } = app);
    sent = recordCommands(host);
  });
  beforeEach(() => {
    // Emptied in place, because the recorder keeps pushing into this very array; assigning a new
    // one would leave the tests reading a list that never fills.
    sent.length = 0;
  });

  it('picks, sets the ISO to CSO, starts, runs both jobs with the real tools and saves beside the inputs', async () => {
    const dir = await gamesFolder();
    const page = await open();
    await pickFolder(page, dir);
    await waitForEntries(page, 2);
    expect(await listedNames(page)).toEqual(['Game.cue', 'game.iso']);
    // Matches just the beginning, since the button's accessible name goes on with the action
    // currently set, which changes with the choice.
    await page.getByRole('button', { name: /^Action for game\.iso/ }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Compress to CSO' }).click();
    // Waits for the row to show the new action before starting, so that the queue is not built
    // from the old one.
    await expect.poll(() => rowOf(page, 'game.iso').then((r) => r.action), WAIT).toBe('ISO->CSO');

    await page.getByRole('button', { name: 'Convert files' }).click();
    await page.getByText('Converting...').waitFor(WAIT);
    await waitForCompletion(page);
    // jobs in the order the files were added (the listing's): the sheet, then the ISO
    expect(commandsRun()).toEqual([
      ['create', 'Game.cue'],
      ['csoCompress', 'game.iso'],
    ]);
    // No option was touched in this test, so these are the values the screen sends by default.
    expect(sent.find((c) => c.method === 'csoCompress')?.args).toMatchObject({ compressionLevel: 9, isV2: false, deleteOrigin: false });
    const names = (await fs.readdir(dir)).sort();
    // The plain sort goes by character code: a space comes before a dot, and capitals before small
    // letters. The inputs must still be there, as deletion is off.
    expect(names).toEqual(['Game (Track 1).bin', 'Game (Track 2).bin', 'Game.chd', 'Game.cue', 'game.cso', 'game.iso']);
    expect((await fs.stat(path.join(dir, 'game.cso'))).size).toBeGreaterThan(0);

    // after the queue, back leaves at once: an empty list, the options kept
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByText('No files selected').isVisible(), WAIT).toBe(true);
    await page.context().close();
  });

  it('saves into the chosen output folder and deletes the inputs only after their outputs were saved', async () => {
    const dir = await gamesFolder();
    const out = path.join(home, `out-${n}`);
    await fs.mkdir(out);
    const page = await open();
    await pickFolder(page, dir);
    await waitForEntries(page, 2);
    await page.getByRole('button', { name: /^Action for game\.iso/ }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Compress to CSO' }).click();
    await page.getByRole('switch', { name: 'Delete original' }).check();
    await page.getByRole('button', { name: 'Choose output folder' }).click();
    await chooseInPicker(page, out);
    await expect.poll(() => page.locator('[data-output-folder]').innerText(), WAIT).toBe(`Output to "${path.basename(out)}" folder`);
    expect(await page.getByRole('button', { name: 'Clear output folder' }).count()).toBe(1);

    // watch the folders while the queue runs: when each output is saved and when each input goes
    const seen = new Map<string, number>();
    // A key ending in ` gone` waits for its file to vanish, the others for theirs to appear.
    // Outputs stand before inputs, so a round that finds both changes stamps the output first.
    const watched = {
      'Game.chd': path.join(out, 'Game.chd'),
      'game.cso': path.join(out, 'game.cso'),
      'Game.cue gone': path.join(dir, 'Game.cue'),
      'Game (Track 1).bin gone': path.join(dir, 'Game (Track 1).bin'),
      'game.iso gone': path.join(dir, 'game.iso'),
    };
    let watching = true;
    // Started without being awaited, so it polls the disk while the test goes on to click and
    // wait.
    const watcher = (async () => {
      while (watching) {
        for (const [what, file] of Object.entries(watched)) {
          if (seen.has(what)) continue;
          const exists = await fs.stat(file).then(() => true, () => false);
          // Records a file once its state is the awaited one: `Game.chd` when it exists, `game.iso
          // gone` when it no longer does. The check above keeps the first time seen.
          if (exists !== what.endsWith(' gone')) seen.set(what, performance.now());
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    await page.getByRole('button', { name: 'Convert files' }).click();
    await waitForCompletion(page);
    // The flag ends the loop, and awaiting the watcher lets its current round finish before the
    // times are read.
    watching = false;
    await watcher;

    expect((await fs.readdir(out)).sort()).toEqual(['Game.chd', 'game.cso']);
    // Only the sheet was listed, but its two track files have to go with it, so the input folder
    // ends up empty.
    expect((await fs.readdir(dir)).sort()).toEqual([]);
    expect(seen.get('Game.cue gone')!).toBeGreaterThanOrEqual(seen.get('Game.chd')!);
    expect(seen.get('Game (Track 1).bin gone')!).toBeGreaterThanOrEqual(seen.get('Game.chd')!);
    expect(seen.get('game.iso gone')!).toBeGreaterThanOrEqual(seen.get('game.cso')!);
    // The folder is taken from one command and expected in the other, which shows that both jobs
    // got the same one without spelling out its form.
    const outUri = sent.find((c) => c.method === 'create')?.args?.outputDirectory;
    expect(sent.find((c) => c.method === 'csoCompress')?.args).toMatchObject({ outputDirectory: outUri, deleteOrigin: true });
    await page.context().close();
  });

  it('goes from the empty screen to a running job by keyboard alone', async () => {
    const dir = await gamesFolder();
    const page = await open();
    await tabTo(page, 'Choose files');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').getByText('Choose a folder').waitFor();
    // the first listing (home) fills the field when it arrives: type only after it
    await expect.poll(() => page.getByRole('dialog').getByRole('button', { name: 'Use this folder' }).isEnabled(), WAIT).toBe(true);
    // the picker opens with the focus in its path field, ready for typing
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent), WAIT).toBe('Folder');
    // Selects the path already in the field, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(dir);
    await page.keyboard.press('Enter');
    // Waits for the typed folder's own listing, named by its resolved path, because confirming
    // earlier could still act on the previous folder.
    await page.getByRole('dialog').getByRole('list', { name: await fs.realpath(dir), exact: true }).waitFor();
    await tabTo(page, 'Use this folder');
    await page.keyboard.press('Enter');
    await waitForEntries(page, 2);

    // the ISO to CSO through its row's menu, the CSO level down to 5 with the arrow keys
    await tabTo(page, /^Action for game\.iso/);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // A single press has to land on the CSO item, so this depends on the order of the menu; the
    // row's action afterwards confirms it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowOf(page, 'game.iso').then((r) => r.action), WAIT).toBe('ISO->CSO');
    await tabTo(page, 'CSO: Compression Level');
    // The level starts at 9, so four steps to the left give the 5 that the recorded command must
    // carry.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    // the first entry off the list again, with its close button
    await tabTo(page, 'Remove Game.cue');
    await page.keyboard.press('Enter');
    await waitForEntries(page, 1);

    await tabTo(page, 'Convert files');
    // Space is used here where the earlier buttons were pressed with Enter, so both activation
    // keys are exercised.
    await page.keyboard.press('Space');
    await page.getByText('Converting...').waitFor(WAIT);
    await waitForCompletion(page);
    expect(commandsRun()).toEqual([['csoCompress', 'game.iso']]);
    expect(sent.find((c) => c.method === 'csoCompress')?.args).toMatchObject({ compressionLevel: 5 });
    expect(await fs.stat(path.join(dir, 'game.cso')).then((s) => s.size > 0)).toBe(true);
    await page.context().close();
  });

  it('names every control for a screen reader, has a heading, keeps text on the app colour readable, and asks for notifications at its first frame', async () => {
    const dir = await gamesFolder();
    const context = await browser.newContext({ viewport: PORTRAIT });
    // The spy has to be installed before navigation, or a request made at the first frame would go
    // uncounted. That is why the context is made by hand here.
    await context.addInitScript(PERMISSION_SPY);
    const page = await context.newPage();
    await page.goto(host.url);
    await waitForConvertScreen(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests), WAIT).toBe(1);
    await pickFolder(page, dir);
    await waitForEntries(page, 2);
    await page.getByRole('switch', { name: 'Advanced configurations' }).check();
    // MUI sets this class when the expanding transition has ended, so the snapshot is not taken of
    // a half open block.
    await page.locator('.MuiCollapse-entered [data-advanced-block]').waitFor();

    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toMatch(/- heading "Diskora" \[level=1\]/);
    for (const line of [
      'listitem "Game.cue, Compress to CHD"',
      'button "Action for game.iso: Compress to CHD. Choose another"',
      'button "Remove game.iso"',
      'button "Choose output folder"',
      'switch "Delete original"',
      'switch "CSO: v2 compression (LZ4)"',
      'textbox "Hunk Size (in bytes)"',
      'combobox "Compression Algorithm Default, based on Conversion Type"',
      'list "Files"',
    ]) {
      expect(tree).toContain(line);
    }
    // no button, switch, text field or drop-down without a name
    expect(tree.split('\n').filter((line) => /^\s*'?- (button|switch|textbox|combobox|slider)( \[[^\]]*\])?:?'?$/.test(line))).toEqual([]);

    // every enabled control of the screen is reached with Tab
    const reached = new Set<string>();
    // Names gather in a set, so wrapping round to the start does no harm. A control further than
    // 40 presses away would be missed.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    for (const name of ['Choose output folder', 'Choose files', 'Clear', 'Set Global Action for all files', 'Manage Multi Disk', 'Remove game.iso', 'Convert files']) {
      expect([...reached]).toContain(name);
    }

    // text on the app colour: the title and the filled buttons reach 4.5:1 (the deep orange stays)
    const colours = await page.evaluate(() => {
      const style = (el: Element | null) => getComputedStyle(el!);
      const titleBar = document.querySelector('[data-title-bar]');
      // Turns the stored form into CSS notation: `0xFFFF5722` loses its leading `0xFF` and becomes
      // `#FF5722`.
      const primary = (document.documentElement.dataset.primary ?? '').replace('0xFF', '#');
      const choose = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Choose files')!;
      // The title bar is painted with a gradient, which has no single background colour, so the
      // title is measured against the button's colour. The check below makes sure that the
      // gradient contains it.
      return {
        primary,
        title: [style(document.querySelector('h1')).color, style(choose).backgroundColor, 'rgb(250, 250, 250)'] as [string, string, string],
        titleBarGradient: style(titleBar).backgroundImage,
        button: [style(choose).color, style(choose).backgroundColor, 'rgb(250, 250, 250)'] as [string, string, string],
      };
    });
    expect(colours.primary).toBe('#FF5722');
    expect(colours.button[1]).toBe('rgb(255, 87, 34)');
    expect(colours.titleBarGradient).toContain('rgb(255, 87, 34)');
    expect(await page.evaluate(CONTRAST, colours.title)).toBeGreaterThanOrEqual(4.5);
    expect(await page.evaluate(CONTRAST, colours.button)).toBeGreaterThanOrEqual(4.5);
    // a colour that white text suits keeps white text
    await page.evaluate(() => window.diskora!.state.appPreferencesProvider.value.writeAppColor(0xff3f51b5));
    // The new colour is rgb(63, 81, 181), on which white reaches about 6.9:1, so the title has to
    // switch to white. The style is polled because the change reaches the page after the call.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('h1')!).color), WAIT).toBe('rgb(255, 255, 255)');
    await context.close();
  });
});
