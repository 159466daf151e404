/*
 * Builds a small React page with Vite, serves it from a host running in this process, and drives
 * it in Chromium while a `ServiceHost` runs the jobs. The setup makes the input images and one
 * reference CSO; the tests then share the host, the service host, the browser and the games
 * folder. A queue reaches the page in the `testQueue` query parameter, and the outcome is read
 * back from the page, from `serviceHost` and from the files on disk. Since so much is shared, a
 * test closes its context and stops the service when it ends, whether it passed or not.
 */
import react from '@vitejs/plugin-react';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QueueTexts } from '../src/host/queue-lease.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { DocumentProvider } from '../src/platform/documents/index.ts';
import { ServiceHost } from '../src/platform/service-host.ts';
import { findChromium, launchChromium } from './chromium.ts';

/*
 * One queue at a time, and a page that follows it, in Chromium against the
 * real host and service: a second tab and a reloaded tab start nothing while
 * a real CSO compression runs, and the file saved is whole; a service killed
 * under a queue is started again and the queue goes on. Every page also
 * records what the content security policy refused (nothing may be).
 */

const PAGE_ROOT = fileURLToPath(new URL('./progress-page/', import.meta.url));
/**
 * Kept as a URL string because it travels in an environment variable, while `DISKORA` is the
 * script argument of a Node child process and so has to be a file path.
 */
const PRELOAD = new URL('../src/service/testing/flood-preload.ts', import.meta.url).href;
const DISKORA = fileURLToPath(new URL('../bin/diskora.js', import.meta.url));
const WAIT = { timeout: 60_000 };

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs. The same
 * check makes the `chromiumPath!` in the setup sound.
 */
const chromiumPath = findChromium();

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module's scope. The list is created anew in each document, so after a reload it holds only what
 * was refused since then.
 */
const CSP_PROBE = () => {
  const refused: string[] = [];
  (window as unknown as { __csp: string[] }).__csp = refused;
  document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.violatedDirective} ${event.blockedURI}`));
};

describe.skipIf(!chromiumPath)('one queue at a time, in the browser', () => {
  let base: string;
  let games: string;
  let host: RunningHost;
  let serviceHost: ServiceHost;
  let provider: DocumentProvider;
  let browser: Browser;
  let reference: Buffer;

  beforeAll(async () => {
    // The temporary directory can itself be a symbolic link, as on macOS. Resolving it first keeps
    // the paths built from `base` equal to what a later `realpath` of the same files gives.
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-queue-faults-')));
    games = path.join(base, 'games');
    const tmp = path.join(base, 'home', 'tmp');
    await fs.mkdir(games, { recursive: true });
    await fs.mkdir(tmp, { recursive: true });
    // Set on this very process, because the host runs inside it, and before the host starts. The
    // teardown deletes it again.
    process.env.DISKORA_HOME = path.join(base, 'home');
    // `configFile: false` keeps a Vite config found in the page's folder out of this build. The
    // output lies outside `root`, where Vite empties a directory only when `emptyOutDir` asks for
    // it.
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: '/',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: path.join(base, 'ui'), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    // Random sectors: a compression of a few seconds, whose result is told apart from any part of it.
    await fs.writeFile(path.join(games, 'big.iso'), randomBytes(40 * 1024 * 1024));
    // 2048 * 16 is 32,768 bytes: a tiny second job that would leave its result almost at once if a
    // queue went on when it should not.
    await fs.writeFile(path.join(games, 'small.iso'), randomBytes(2048 * 16));
    // The whole result, made once by the command line from a copy of the same input.
    await fs.mkdir(path.join(base, 'reference'));
    // The result is written beside its input, so a copy in a folder of its own keeps the reference
    // `big.cso` out of the games folder, where the tests watch for that very name.
    await fs.copyFile(path.join(games, 'big.iso'), path.join(base, 'reference', 'big.iso'));
    // The separate `DISKORA_HOME` keeps whatever the command line stores away from the home that
    // the host uses. A non-zero exit arrives as `error` and fails the setup.
    await new Promise<void>((resolve, reject) =>
      execFile(process.execPath, [DISKORA, 'cso', 'compress', path.join(base, 'reference', 'big.iso')], { env: { ...process.env, DISKORA_HOME: path.join(base, 'cli-home') } }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    reference = await fs.readFile(path.join(base, 'reference', 'big.cso'));
    provider = new DocumentProvider(path.join(base, 'home', 'grants.json'), tmp);
    await provider.grantFolder(games);
    serviceHost = new ServiceHost({
      env: { DISKORA_SERVICE_PRELOAD: PRELOAD, DISKORA_TEST_INFO_STEPS: '150', DISKORA_TEST_COUNTING_COMMANDS: 'isoDecode' },
      onDiagnostic: () => {},
    });
    // Port 0 lets the system pick a free port; `queueUrl` therefore takes the address from
    // `host.url`.
    host = await startHost({ port: 0, uiRoot: path.join(base, 'ui'), serviceHost });
    browser = await launchChromium(chromiumPath!);
  }, 180_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed half way, since the teardown still runs and
    // some of these were never assigned. The folder goes last, after the processes that may use it
    // have been stopped.
    await browser?.close();
    await serviceHost?.stop();
    await host?.close();
    delete process.env.DISKORA_HOME;
    if (base) await fs.rm(base, { recursive: true, force: true });
  });

  // Turns pairs of file name and action into the jobs the page reads from its address. The output
  // directory is the games folder itself, so `big.iso` gives `big.cso` next to it. Setting one
  // parameter on a parsed URL leaves the others in `host.url` as they are and takes care of the
  // escaping.
  async function queueUrl(queue: [string, string][]): Promise<string> {
    const jobs = [];
    for (const [file, action] of queue) {
      jobs.push({ file: await provider.treeUriForPath(path.join(games, file)), outputDirectory: await provider.treeUriForPath(games), action });
    }
    const url = new URL(host.url);
    url.searchParams.set('testQueue', JSON.stringify(jobs));
    return url.href;
  }

  async function openTab(context: BrowserContext, url: string): Promise<Page> {
    const page = await context.newPage();
    // An uncaught error in the page is only printed, to help explain a failure; it does not fail
    // the test by itself.
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    await page.goto(url);
    return page;
  }

  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // An init script runs before the page's own scripts, and again after a reload, so refusals
    // during loading are recorded too. It has to be added before the page navigates.
    await context.addInitScript(CSP_PROBE);
    return context;
  }

  // xterm draws just the rows in view, so text that has scrolled away is not found here.
  const terminalText = (page: Page) => page.locator('.xterm-rows').innerText();
  const marks = (page: Page) => page.locator('[data-testid=job-tile] [data-mark]').evaluateAll((els) => els.map((e) => e.getAttribute('data-mark')));
  const refusedByPolicy = (page: Page) => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);

  /** Watches the output name while a job runs: every size seen there must be the whole file's. */
  function watchOutput(file: string): { sizes: Set<number>; stop(): void } {
    // A set keeps each size once, so comparing it with a one-element list says two things: the
    // file was seen at least once, and never with another size. While the name does not exist
    // `stat` fails, and that is ignored.
    const sizes = new Set<number>();
    const timer = setInterval(() => {
      fs.stat(file).then((s) => sizes.add(s.size), () => undefined);
    }, 20);
    return { sizes, stop: () => clearInterval(timer) };
  }

  it('a second tab starts nothing while the first runs its queue, closing the first asks, and the saved file is whole', async () => {
    // A result left by an earlier test would be counted by the watcher, so it has to go before the
    // watching starts.
    await fs.rm(path.join(games, 'big.cso'), { force: true });
    const watch = watchOutput(path.join(games, 'big.cso'));
    const context = await newContext();
    try {
      const url = await queueUrl([['big.iso', 'COMPRESS_CSO']]);
      const first = await openTab(context, url);
      // Progress in the terminal proves that the first tab has its job running. Opened any
      // earlier, the second tab could be the one that gets the queue.
      await expect.poll(() => terminalText(first), WAIT).toMatch(/% complete\]/);
      const second = await openTab(context, url);
      await expect.poll(() => second.getByTestId('queue-busy').innerText().catch(() => ''), WAIT).toBe(QueueTexts.elsewhere);
      expect(await second.getByTestId('progress-screen').count()).toBe(0);

      // Closing the running page asks first (the browser asks only on a page the user has interacted with).
      await first.getByTestId('job-tile').first().click();
      // The listener has to be in place before the close, because with `runBeforeUnload` the call
      // does not wait for the page to go. Dismissing the dialog means staying, which is why the
      // page is still open afterwards.
      const asked = new Promise<string>((resolve) => first.once('dialog', (dialog) => (resolve(dialog.type()), void dialog.dismiss())));
      await first.close({ runBeforeUnload: true });
      expect(await asked).toBe('beforeunload');
      expect(first.isClosed()).toBe(false);

      await expect.poll(() => first.getByTestId('progress-title').innerText(), { timeout: 120_000 }).toBe('Conversion completed');
      expect(await marks(first)).toEqual(['success']);
      expect((await fs.readFile(path.join(games, 'big.cso'))).equals(reference)).toBe(true);
      expect([...watch.sizes]).toEqual([reference.length]);
      expect(await refusedByPolicy(first)).toEqual([]);
      expect(await refusedByPolicy(second)).toEqual([]);
    } finally {
      watch.stop();
      await context.close();
      await serviceHost.stop();
    }
  }, 180_000);

  it('reloaded during a queue, the page says that a job still runs and starts nothing; the file saved is whole', async () => {
    await fs.rm(path.join(games, 'big.cso'), { force: true });
    const watch = watchOutput(path.join(games, 'big.cso'));
    const context = await newContext();
    try {
      const url = await queueUrl([
        ['big.iso', 'COMPRESS_CSO'],
        ['small.iso', 'COMPRESS_CSO'],
      ]);
      const page = await openTab(context, url);
      await expect.poll(() => terminalText(page), WAIT).toMatch(/% complete\]/);
      // Nothing was clicked on this page, so the browser does not ask before the reload.
      await page.reload();
      // Not the text the second tab was given: no other tab is open here, only the job is left
      // over.
      await expect.poll(() => page.getByTestId('queue-busy').innerText().catch(() => ''), WAIT).toBe(QueueTexts.jobRunning);
      expect(await page.getByTestId('progress-screen').count()).toBe(0);
      // The job of the page that went away finishes on its own; nothing else was started.
      await expect.poll(() => serviceHost.jobInProgress, { timeout: 120_000 }).toBeNull();
      expect((await fs.readFile(path.join(games, 'big.cso'))).equals(reference)).toBe(true);
      expect([...watch.sizes]).toEqual([reference.length]);
      await expect(fs.stat(path.join(games, 'small.cso'))).rejects.toThrow();
    } finally {
      watch.stop();
      await context.close();
      await serviceHost.stop();
    }
  }, 180_000);

  it('lets Tab, Shift+Tab and Escape take the focus out of the terminal', async () => {
    const context = await newContext();
    try {
      // One byte will do, since the test waits for a line of output and never looks at a decoded
      // image.
      await fs.writeFile(path.join(games, 'Game.iso.dec'), 'x');
      const page = await openTab(context, await queueUrl([['Game.iso.dec', 'ISO_DECODE']]));
      await expect.poll(() => terminalText(page), WAIT).toContain('step 1');
      // The element that has the focus is inside the terminal and not the `.xterm` element itself,
      // so the test looks upwards from it.
      const inTerminal = () => page.evaluate(() => document.activeElement?.closest('.xterm') !== null);
      for (const key of ['Tab', 'Shift+Tab', 'Escape']) {
        // Each round puts the focus back with a click, so the three keys are tried independently
        // of each other.
        await page.locator('.xterm').click();
        expect(await inTerminal()).toBe(true);
        await page.keyboard.press(key);
        expect(await inTerminal(), key).toBe(false);
      }
    } finally {
      await context.close();
      await serviceHost.stop();
    }
  }, 120_000);

  it('recovers from a killed service: the job in hand fails, the service starts again and the queue goes on', async () => {
    const context = await newContext();
    try {
      await fs.writeFile(path.join(games, 'Game.iso.dec'), 'x');
      const page = await openTab(
        context,
        await queueUrl([
          ['Game.iso.dec', 'ISO_DECODE'],
          ['Game.iso.dec', 'ISO_DECODE'],
        ]),
      );
      // Waiting for a later step makes sure that the first job is under way when the service is
      // killed. SIGKILL cannot be caught, so the service gets no chance to report or tidy up.
      await expect.poll(() => terminalText(page), WAIT).toContain('step 3');
      const killed = serviceHost.pid!;
      process.kill(killed, 'SIGKILL');
      await expect.poll(() => page.getByTestId('progress-title').innerText(), { timeout: 60_000 }).toBe('Conversion completed');
      // One failure does not stop the queue: the title still says completed, and the marks tell
      // the jobs apart in queue order. The changed pid shows that the second job ran in a new
      // process.
      expect(await marks(page)).toEqual(['failure', 'success']);
      expect(serviceHost.pid).not.toBe(killed);
      // The message belongs to the first job, so its tile is selected before the terminal is read.
      await page.getByTestId('job-tile').first().click();
      await expect.poll(() => terminalText(page), WAIT).toContain('ERROR: The service ended before the job finished');
      expect(await refusedByPolicy(page)).toEqual([]);
    } finally {
      await context.close();
      await serviceHost.stop();
    }
  }, 120_000);
});
