import react from '@vitejs/plugin-react';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { DocumentProvider } from '../src/platform/documents/index.ts';
import { ServiceHost } from '../src/platform/service-host.ts';
import { findChromium, launchChromium } from './chromium.ts';

/*
 * The progress screen in Chromium against the real host and service. The
 * service loads the test preload: "info" counts (a job that runs a few
 * seconds; "isoDecode" counts the same way, as a job that can be paused),
 * "verify" floods the log with 20,000 progress lines, "mergebin" is the real
 * merge job.
 */

/** Screenshots for a look (git-ignored test artifacts). */
const ARTIFACTS = fileURLToPath(new URL('../test-results/e2e/', import.meta.url));
const PAGE_ROOT = fileURLToPath(new URL('./progress-page/', import.meta.url));
const PRELOAD = new URL('../src/service/testing/flood-preload.ts', import.meta.url).href;
const INFO_STEPS = 250; // 20 ms each: long enough to press back while it runs
/** How long a poll waits: generous, since the browser tests share the machine with others. */
// Generous: a loaded machine stretches every step of the page.
const WAIT = { timeout: 60_000 };

const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.CI === 'true') throw new Error('Chromium is required for the browser tests in CI (CHROMIUM_PATH or chromium on PATH)');
  console.log('Skipping the progress screen browser tests: no Chromium found (set CHROMIUM_PATH)');
}

const NOTIFICATION_SPY = () => {
  const Original = window.Notification;
  const seen: { title: string; body?: string; tag?: string; silent?: boolean | null; requireInteraction?: boolean; visibility: string }[] = [];
  (window as unknown as { __notifications: typeof seen }).__notifications = seen;
  class Spy extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      seen.push({
        title,
        body: options?.body,
        tag: options?.tag,
        silent: options?.silent,
        requireInteraction: options?.requireInteraction,
        visibility: document.visibilityState,
      });
    }
  }
  Object.defineProperty(Spy, 'permission', { get: () => Original.permission });
  Object.defineProperty(Spy, 'requestPermission', { value: Original.requestPermission.bind(Original) });
  window.Notification = Spy;
};

// Records what the page asks of the screen wake lock: "request", then "held" or "refused", and "release".
const WAKE_LOCK_SPY = () => {
  const log: string[] = [];
  (window as unknown as { __wakeLock: string[] }).__wakeLock = log;
  const lock = navigator.wakeLock;
  if (!lock) return;
  const request = lock.request.bind(lock);
  lock.request = async (type?: 'screen') => {
    log.push('request');
    try {
      const sentinel = await request(type);
      log.push('held');
      const release = sentinel.release.bind(sentinel);
      sentinel.release = () => {
        log.push('release');
        return release();
      };
      return sentinel;
    } catch (error) {
      log.push('refused');
      throw error;
    }
  };
};

// Headless Chromium keeps every tab visible; the test switches the page's visibility as a browser would.
const VISIBILITY_SWITCH = () => {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h: boolean) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
};

const LONG_TASK_PROBE = () => {
  const probe = { longest: 0, count: 0 };
  (window as unknown as { __longTasks: typeof probe }).__longTasks = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.count++;
      probe.longest = Math.max(probe.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
};

describe.skipIf(!chromiumPath)('progress screen in the browser', () => {
  let base: string;
  let games: string;
  let tmp: string;
  let host: RunningHost;
  let serviceHost: ServiceHost;
  let provider: DocumentProvider;
  let browser: Browser;

  beforeAll(async () => {
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-progress-e2e-')));
    games = path.join(base, 'games');
    tmp = path.join(base, 'home', 'tmp');
    await fs.mkdir(games, { recursive: true });
    await fs.mkdir(tmp, { recursive: true });
    process.env.DISKORA_HOME = path.join(base, 'home');
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: '/',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: path.join(base, 'ui'), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    provider = new DocumentProvider(path.join(base, 'home', 'grants.json'), tmp);
    await provider.grantFolder(games);
    serviceHost = new ServiceHost({
      env: { DISKORA_SERVICE_PRELOAD: PRELOAD, DISKORA_TEST_INFO_STEPS: String(INFO_STEPS), DISKORA_TEST_COUNTING_COMMANDS: 'isoDecode' },
      onDiagnostic: () => {},
    });
    host = await startHost({ port: 0, uiRoot: path.join(base, 'ui'), serviceHost });
    browser = await launchChromium(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await serviceHost?.stop();
    await host?.close();
    delete process.env.DISKORA_HOME;
    if (base) await fs.rm(base, { recursive: true, force: true });
  });

  async function uri(file: string): Promise<string> {
    return (await provider.treeUriForPath(file))!;
  }

  async function writeCue(name: string, withTracks: boolean): Promise<string> {
    const stem = name.replace(/\.cue$/, '');
    const bins = [`${stem} (Track 1).bin`, `${stem} (Track 2).bin`];
    await fs.writeFile(
      path.join(games, name),
      `FILE "${bins[0]}" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n` +
        `FILE "${bins[1]}" BINARY\n  TRACK 02 AUDIO\n    INDEX 00 00:00:00\n    INDEX 01 00:02:00\n`,
    );
    if (withTracks) for (const [i, bin] of bins.entries()) await fs.writeFile(path.join(games, bin), Buffer.alloc(600 * 2352, i + 1));
    return path.join(games, name);
  }

  /** A fresh tab on the test page with the queue of [file, action] pairs. */
  async function openQueue(queue: [string, string][], viewport = { width: 1280, height: 800 }): Promise<{ page: Page; context: BrowserContext }> {
    const context = await browser.newContext({ viewport });
    const origin = `http://127.0.0.1:${host.port}`;
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript(NOTIFICATION_SPY);
    await context.addInitScript(LONG_TASK_PROBE);
    await context.addInitScript(VISIBILITY_SWITCH);
    await context.addInitScript(WAKE_LOCK_SPY);
    const jobs = [];
    for (const [file, action] of queue) jobs.push({ file: await uri(file), outputDirectory: await uri(games), action });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    const url = new URL(host.url);
    url.searchParams.set('testQueue', JSON.stringify(jobs));
    await page.goto(url.href);
    await page.getByTestId('progress-screen').waitFor();
    return { page, context };
  }

  const title = (page: Page) => page.getByTestId('progress-title');
  const count = (page: Page) => page.getByTestId('progress-count');
  const terminalText = (page: Page) => page.locator('.xterm-rows').innerText();
  const terminalRows = async (page: Page) => (await terminalText(page)).split('\n').map((row) => row.trimEnd());
  const blockingDialogs = (page: Page) => page.evaluate(() => (window as unknown as { __blocking: string[] }).__blocking);
  const marks = (page: Page) => page.locator('[data-testid=job-tile] [data-mark]').evaluateAll((els) => els.map((e) => e.getAttribute('data-mark')));
  const notifications = (page: Page) =>
    page.evaluate(() => (window as unknown as { __notifications: Record<string, unknown>[] }).__notifications);

  it('runs a real queue: tiles, terminal and counts; back asks, "Go back to conversion" keeps it running, and after completion back leaves', async () => {
    const good = await writeCue('Good.cue', true);
    const broken = await writeCue('Broken.cue', false);
    const { page, context } = await openQueue([
      [good, 'INFO'],
      [broken, 'MERGEBIN'],
      [good, 'MERGEBIN'],
    ]);
    try {
      await expect.poll(() => page.getByTestId('job-name').allInnerTexts(), WAIT).toEqual(['Good.cue', 'Broken.cue', 'Good.cue']);
      expect(await page.getByTestId('job-label').allInnerTexts()).toEqual(['INFO', 'MERGEBIN', 'MERGEBIN']);
      expect(await title(page).innerText()).toBe('Converting...');
      await expect.poll(() => terminalText(page), WAIT).toContain('step 3');
      // Each line of the log starts at column 0.
      expect((await terminalRows(page)).slice(0, 3)).toEqual(['step 1', 'step 2', 'step 3']);
      expect(await blockingDialogs(page)).toEqual([
        'Cleaning temp cache...',
        'Starting background service...',
        'Waiting for background service to start...',
      ]);
      expect(await page.getByTestId('status-text').innerText()).toBe('Processing...');
      expect(await count(page).innerText()).toBe('0 / 3');
      await fs.mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'progress-landscape.png') });
      // Wider than tall: the terminal pane stands beside the list.
      const listBox = (await page.getByTestId('job-list').boundingBox())!;
      const terminalBox = (await page.getByTestId('terminal-pane').boundingBox())!;
      expect(terminalBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width);
      expect(terminalBox.width).toBeGreaterThan(listBox.width);
      // No pause during INFO.
      expect(await page.getByTestId('pause-button').count()).toBe(0);

      await page.goBack();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByText('Discard conversion?').count(), WAIT).toBe(1);
      expect(await dialog.innerText()).toContain('Are you sure you want to cancel the operation?\nThere is a high possibility that the app crashes');
      await dialog.getByRole('button', { name: 'Go back to conversion' }).click();
      await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);

      await expect.poll(() => title(page).innerText(), { timeout: 30_000 }).toBe('Conversion completed');
      expect(await count(page).innerText()).toBe('3 / 3');
      expect(await marks(page)).toEqual(['success', 'failure', 'success']);
      expect(await page.getByTestId('status-card').count()).toBe(0);
      expect(await page.getByTestId('pause-button').count()).toBe(0);
      // The selection followed the queue to the last tile; tapping the failed one shows its log.
      await page.getByTestId('job-tile').nth(1).click();
      await expect.poll(() => terminalText(page), WAIT).toContain('ERROR: Unexpected error: ');
      const completions = (await notifications(page)).filter((n) => n.title === 'Conversion complete!');
      expect(completions).toEqual([
        { title: 'Conversion complete!', body: 'ROMs conversion complete', tag: '1', silent: false, requireInteraction: false, visibility: 'visible' },
      ]);

      await page.goBack();
      await page.getByTestId('queue-launcher').waitFor();
      expect(serviceHost.isRunning()).toBe(true);
    } finally {
      await context.close();
      // Each test starts on a service of its own: a job left running would log into the next test's queue.
      await serviceHost.stop();
    }
  }, 60_000);

  it('pauses and resumes the running tool; the back arrow asks too, and "Yes" leaves', async () => {
    const good = await writeCue('Paused.cue', true);
    const { page, context } = await openQueue([
      [good, 'ISO_DECODE'],
      [good, 'MERGEBIN'],
    ]);
    const lastStep = async () => Math.max(0, ...[...(await terminalText(page)).matchAll(/step (\d+)/g)].map((m) => Number(m[1])));
    try {
      const pause = page.getByTestId('pause-button');
      await expect.poll(() => lastStep(), WAIT).toBeGreaterThan(1);
      await fs.mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'progress-landscape-pausable.png') });
      expect(await pause.innerText()).toBe('Pause conversion');
      await pause.click();
      await expect.poll(() => pause.innerText(), WAIT).toBe('Resume conversion');
      expect(await page.getByTestId('status-text').innerText()).toBe('Paused');
      // The worker really stands still: no step arrives while paused.
      await page.waitForTimeout(300);
      const stoppedAt = await lastStep();
      await page.waitForTimeout(600);
      expect(await lastStep()).toBe(stoppedAt);
      await pause.click();
      await expect.poll(() => pause.innerText(), WAIT).toBe('Pause conversion');
      expect(await page.getByTestId('status-text').innerText()).toBe('Processing...');
      await expect.poll(() => lastStep(), WAIT).toBeGreaterThan(stoppedAt);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      await page.getByTestId('queue-launcher').waitFor();
      await expect.poll(() => serviceHost.isRunning(), WAIT).toBe(false);
    } finally {
      await context.close();
      // Each test starts on a service of its own: a job left running would log into the next test's queue.
      await serviceHost.stop();
    }
  }, 60_000);

  it('after the service died twice in a row, "Resume the queue" runs the jobs that died and then the rest', async () => {
    const good = await writeCue('Resumed.cue', true);
    const invoke = serviceHost.invoke.bind(serviceHost);
    const infos: number[] = [];
    let killAtNextLine = false;
    let kills = 0;
    // The service is killed at the first log line of the second and of the third job.
    const off = serviceHost.subscribe('log', () => {
      if (!killAtNextLine || kills >= 2) return;
      killAtNextLine = false;
      kills++;
      process.kill(serviceHost.pid!, 'SIGKILL');
    });
    serviceHost.invoke = (method, args = null) => {
      if (method === 'info') {
        infos.push(infos.length + 1);
        if (infos.length === 2 || infos.length === 3) killAtNextLine = true;
      }
      invoke(method, args);
    };
    const { page, context } = await openQueue([
      [good, 'INFO'],
      [good, 'INFO'],
      [good, 'INFO'],
      [good, 'INFO'],
    ]);
    try {
      await page.getByTestId('queue-halted').waitFor(WAIT);
      expect(await title(page).innerText()).toBe('Conversion stopped');
      const resume = page.getByRole('button', { name: 'Resume the queue' });
      await fs.mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'progress-halted-resume.png') });
      await resume.click();
      await expect.poll(() => title(page).innerText(), WAIT).toBe('Conversion completed');
      expect(await count(page).innerText()).toBe('4 / 4');
      expect(await page.getByTestId('queue-halted').count()).toBe(0);
      // One run of the first and the last job; the two the service died under ran once more each.
      expect(infos).toHaveLength(6);
    } finally {
      serviceHost.invoke = invoke;
      off();
      await context.close();
      await serviceHost.stop();
    }
  }, 120_000);

  it('portrait: the panes stack, and the list follows the running job down to the last tile', async () => {
    const broken = await writeCue('Missing.cue', false);
    const { page, context } = await openQueue(Array.from({ length: 10 }, () => [broken, 'MERGEBIN'] as [string, string]), { width: 412, height: 915 });
    try {
      const listBox = (await page.getByTestId('job-list').boundingBox())!;
      const terminalBox = (await page.getByTestId('terminal-pane').boundingBox())!;
      expect(terminalBox.y).toBeGreaterThanOrEqual(listBox.y + listBox.height);
      await expect.poll(() => title(page).innerText(), { timeout: 45_000 }).toBe('Conversion completed');
      expect(await count(page).innerText()).toBe('10 / 10');
      await fs.mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'progress-portrait-completed.png') });
      const tiles = page.getByTestId('job-tile');
      expect(await tiles.nth(9).getAttribute('aria-pressed')).toBe('true');
      // Scrolled so that the last tile is wholly in view.
      await expect
        .poll(() =>
          page.getByTestId('job-list').evaluate((list) => {
            const tile = list.querySelector('[data-index="9"]')!.getBoundingClientRect();
            const box = list.getBoundingClientRect();
            return list.scrollTop > 0 && tile.top >= box.top - 1 && tile.bottom <= box.bottom + 1;
          }),
        )
        .toBe(true);
    } finally {
      await context.close();
      // Each test starts on a service of its own: a job left running would log into the next test's queue.
      await serviceHost.stop();
    }
  }, 60_000);

  it('Enter in the discard dialog activates the focused button: first "Go back to conversion", then "Yes", which stops the service, cleans and leaves', async () => {
    const good = await writeCue('Keep.cue', true);
    const { page, context } = await openQueue([
      [good, 'INFO'],
      [good, 'MERGEBIN'],
    ]);
    try {
      await expect.poll(() => terminalText(page), WAIT).toContain('step 2');
      await fs.writeFile(path.join(tmp, 'left-over.bin'), 'x');
      await page.goBack();
      await page.getByRole('dialog').getByText('Discard conversion?').waitFor();
      // Focus starts on "Go back to conversion": Enter keeps the queue.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), WAIT).toBe('Go back to conversion');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
      expect(serviceHost.isRunning()).toBe(true);
      await page.goBack();
      await page.getByRole('dialog').getByText('Discard conversion?').waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), WAIT).toBe('Go back to conversion');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Yes');
      await page.keyboard.press('Enter');
      await page.getByTestId('queue-launcher').waitFor();
      expect((await blockingDialogs(page)).at(-1)).toBe('Stopping service and cleaning...');
      expect(serviceHost.isRunning()).toBe(false);
      // The screen asked to keep the display on (headless Chromium refuses it, so no release follows here).
      expect((await page.evaluate(() => (window as unknown as { __wakeLock: string[] }).__wakeLock))[0]).toBe('request');
      expect(await fs.readdir(tmp)).toEqual([]);
      // The merge was never sent: its sheet's tracks are still there and nothing was merged.
      expect(await fs.readdir(games)).not.toContain('Keep.bin');
    } finally {
      await context.close();
      // Each test starts on a service of its own: a job left running would log into the next test's queue.
      await serviceHost.stop();
    }
  }, 60_000);

  it('stays responsive under 20,000 progress lines; notifications only while the page is hidden', async () => {
    const good = await writeCue('Flood.cue', true);
    // Visible: the flood runs to the end with no progress notification. The probes start while a first
    // job counts, so that loading the page is not measured.
    const visible = await openQueue([
      [good, 'INFO'],
      [good, 'VERIFY'],
    ]);
    try {
      const { page } = visible;
      await expect.poll(() => terminalText(page), WAIT).toContain('step 1');
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __longTasks: { longest: number; count: number } };
        w.__longTasks.longest = 0;
        w.__longTasks.count = 0;
        const counter = { frames: 0, started: performance.now(), last: performance.now(), maxGap: 0 };
        (window as unknown as { __frames: typeof counter }).__frames = counter;
        const tick = (now: number) => {
          counter.frames++;
          counter.maxGap = Math.max(counter.maxGap, now - counter.last);
          counter.last = now;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        return counter.frames;
      });
      expect(frames).toBe(0);
      await expect.poll(() => title(page).innerText(), { timeout: 60_000 }).toBe('Conversion completed');
      await expect.poll(() => terminalText(page), WAIT).toContain('Flood done');
      // Every progress line overwrote the one before it.
      const rows = await terminalRows(page);
      expect(rows.filter((row) => row.includes('% complete'))).toEqual(['[100.0% complete] line 20000 of 20000']);
      const probe = await page.evaluate(() => {
        const w = window as unknown as { __longTasks: { longest: number; count: number }; __frames: { frames: number; started: number; maxGap: number } };
        return { ...w.__longTasks, maxGap: w.__frames.maxGap, fps: (w.__frames.frames * 1000) / (performance.now() - w.__frames.started) };
      });
      console.log(
        `[progress flood] 20,000 progress lines: longest main-thread task ` +
          `${probe.count === 0 ? 'under 50 ms (no long task reported)' : `${probe.longest.toFixed(0)} ms`}, ` +
          `${probe.count} long tasks, ${probe.fps.toFixed(1)} frames/s on average and ${probe.maxGap.toFixed(0)} ms longest gap between frames over the run`,
      );
      expect((await notifications(page)).filter((n) => n.title !== 'Conversion complete!')).toEqual([]);
    } finally {
      await visible.context.close();
      await serviceHost.stop();
    }

    // Hidden: the page goes to the background while a first job counts, then the flood runs behind it.
    // The progress notification carries title, file and progress under tag "1".
    const hidden = await openQueue([
      [good, 'INFO'],
      [good, 'VERIFY'],
    ]);
    try {
      const { page } = hidden;
      await expect.poll(() => terminalText(page), WAIT).toContain('step 1');
      await page.evaluate(() => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(true));
      await expect.poll(() => page.evaluate(() => document.visibilityState), WAIT).toBe('hidden');
      await expect
        .poll(async () => (await notifications(page)).some((n) => n.title === 'Conversion complete!'), { timeout: 60_000 })
        .toBe(true);
      const progress = (await notifications(page)).filter((n) => n.title === 'Verify CHD...');
      expect(progress.length).toBeGreaterThan(0);
      for (const n of progress) {
        expect(n).toMatchObject({
          tag: '1',
          silent: true,
          requireInteraction: true,
          visibility: 'hidden',
          body: expect.stringMatching(/^Flood\.cue\nProgress: \d+\.\d+ %$/),
        });
      }
      // Shown at most once a second, not once per line.
      expect(progress.length).toBeLessThan(100);
    } finally {
      await hidden.context.close();
      await serviceHost.stop();
    }
  }, 120_000);
});
