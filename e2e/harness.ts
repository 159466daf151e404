/*
 * What the browser tests share: a Chromium when there is one, a data folder
 * of their own, the real host (with its real service) and pages of the app.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { findChromium, launchChromium, NO_BROWSER } from './chromium.ts';

export { NO_BROWSER };

export const CHROMIUM = findChromium();

if (!CHROMIUM && process.env.CI === 'true') throw new Error(`${NO_BROWSER} (required in CI)`);

/** `describe` when a browser exists, `describe.skip` otherwise. */
export const describeInBrowser = CHROMIUM ? describe : describe.skip;

/** Where screenshots go (git-ignored test artifacts). */
export const ARTIFACTS = path.resolve(import.meta.dirname, '..', 'test-results', 'e2e');

export const PORTRAIT = { width: 412, height: 915 };
export const LANDSCAPE = { width: 1280, height: 800 };

/** A fresh data folder, made the process's `DISKORA_HOME` (the host reads it at start). */
export async function useFreshHome(): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-e2e-'));
  process.env.DISKORA_HOME = home;
  delete process.env.DISKORA_TMP;
  delete process.env.DISKORA_GRANTS_FILE;
  return home;
}

/** The preference file of `home`, as the host keeps it. */
export function preferencesPath(home: string): string {
  return path.join(home, 'config', 'preferences.json');
}

export async function readPreferences(home: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await fs.readFile(preferencesPath(home), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export async function writePreferences(home: string, values: Record<string, unknown>): Promise<void> {
  await fs.mkdir(path.dirname(preferencesPath(home)), { recursive: true });
  await fs.writeFile(preferencesPath(home), JSON.stringify(values));
}

/** Starts the real host over the built web app. */
export async function startAppHost(): Promise<RunningHost> {
  const { startHost } = await import('../src/host/server.ts');
  return startHost({ port: 0 });
}

export function startBrowser(): Promise<Browser> {
  if (!CHROMIUM) throw new Error(NO_BROWSER);
  return launchChromium(CHROMIUM);
}

/** What the tests of one block share: their home (past the first run), a browser and the app's host. */
export interface AppInBrowser {
  home: string;
  browser: Browser;
  host: RunningHost;
}

/**
 * Before the tests of the block: a fresh home past the first run, a browser and the app's host, handed
 * to `started`; after them, the host and the browser closed and the home removed.
 */
export function useAppInBrowser(started: (app: AppInBrowser) => void): void {
  const app: Partial<AppInBrowser> = {};
  beforeAll(async () => {
    app.home = await useFreshHome();
    await writePreferences(app.home, { FIRST_RUN: false });
    app.browser = await startBrowser();
    app.host = await startAppHost();
    started(app as AppInBrowser);
  });
  afterAll(async () => {
    await app.host?.close();
    await app.browser?.close();
    if (app.home) await fs.rm(app.home, { recursive: true, force: true });
  });
}

export interface AppPageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
}

/** Opens the app in a new context; resolves once the app root has drawn its theme. */
export async function openApp(browser: Browser, host: RunningHost, options: AppPageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? PORTRAIT, colorScheme: options.colorScheme ?? 'light' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.primary !== undefined, null, { timeout: 15_000 }).catch((error: unknown) => {
    throw new Error(`The app did not start${errors.length ? `: ${errors.join('; ')}` : ''}`, { cause: error });
  });
  return { context, page };
}

/** Waits until the convert screen is on display (the splash has handed over). */
export async function waitForConvertScreen(page: Page, timeout = 30_000): Promise<void> {
  await page.getByRole('button', { name: 'Choose files' }).waitFor({ state: 'visible', timeout });
  await page.waitForFunction(() => document.querySelector('[data-splash-step]') === null, null, { timeout });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
