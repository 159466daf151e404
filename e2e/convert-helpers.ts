/*
 * What the convert screen's browser tests share: picking a folder in the
 * app's picker as a user does, reading the listed rows, and recording the
 * commands the host relays to the service.
 */
import fs from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ArgMap } from '../src/model/protocol.ts';
import type { RunningHost } from '../src/host/server.ts';
import { screenshot } from './harness.ts';

/** How long a poll waits: generous, since the browser tests share the machine with others. */
export const WAIT = { timeout: 30_000, interval: 50 };

/** A phone held in landscape. */
export const PHONE_LANDSCAPE = { width: 915, height: 412 };

/** Chooses `folder` in the open picker dialog and confirms it with "Use this folder". */
export async function chooseInPicker(page: Page, folder: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  const field = dialog.getByRole('textbox', { name: 'Folder' });
  const use = dialog.getByRole('button', { name: 'Use this folder' });
  // the first listing (home) fills the field when it arrives: type only after it
  await expect.poll(() => use.isEnabled(), WAIT).toBe(true);
  await field.fill(folder);
  await field.press('Enter');
  // the listing of an empty folder is an empty (hidden) list
  await dialog.getByRole('list', { name: await fs.realpath(folder), exact: true, includeHidden: true }).waitFor({ state: 'attached' });
  await expect.poll(() => use.isEnabled(), WAIT).toBe(true);
  await use.click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens the picker from "Choose files" (or "+" in landscape) and picks `folder`. */
export async function pickFolder(page: Page, folder: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose files', exact: true }).click();
  await chooseInPicker(page, folder);
}

/** The names of the listed entries, in the order shown. */
export function listedNames(page: Page): Promise<string[]> {
  return page.locator('[data-entry]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-entry') ?? ''));
}

/** What one row shows: its action chip's label, its size text and its disc badge. */
export async function rowOf(page: Page, name: string): Promise<{ action: string; size: string; disc: string | null }> {
  const row = page.locator(`[data-entry="${name}"]`);
  return {
    action: (await row.locator('[data-action]').innerText()).trim(),
    size: await row.locator('[data-size]').innerText(),
    disc: (await row.locator('[data-disc-badge]').count()) ? await row.locator('[data-disc-badge]').innerText() : null,
  };
}

/** Waits until the list shows `count` entries. */
export async function waitForEntries(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.locator('[data-entry]').count(), WAIT).toBe(count);
}

/** A labelled drop-down (an MUI select); its accessible name is its label, then its value. */
export function dropDown(page: Page | Locator, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('combobox', { name: new RegExp(`^${escaped}(\\s|$)`) });
}

/** Chooses an item of a labelled drop-down with the mouse. */
export async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await dropDown(page, label).click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The items a labelled drop-down offers; it is closed again afterwards. */
export async function optionsOf(page: Page, label: string): Promise<string[]> {
  await dropDown(page, label).click();
  const listbox = page.getByRole('listbox');
  const items = await listbox.getByRole('option').allInnerTexts();
  await page.keyboard.press('Escape');
  await listbox.waitFor({ state: 'detached' });
  return items;
}

export interface SentCommand {
  method: string;
  args: ArgMap | null;
}

/** Records every command the host relays to its service from now on. */
export function recordCommands(host: RunningHost): SentCommand[] {
  const sent: SentCommand[] = [];
  const serviceHost = host.serviceHost;
  const invoke = serviceHost.invoke.bind(serviceHost);
  serviceHost.invoke = (method, args = null) => {
    sent.push({ method, args });
    invoke(method, args);
  };
  return sent;
}

/** Waits for the progress screen to say that its queue is done; answers the job tiles' texts. */
export async function waitForCompletion(page: Page, timeout = 120_000): Promise<void> {
  await page.getByText('Conversion completed').waitFor({ timeout });
}

/** Presses Tab until the focused element is the one named `name` (at most `limit` presses). */
export async function tabTo(page: Page, name: RegExp | string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return '';
      const labelledBy = el.getAttribute('aria-labelledby');
      const byIds = labelledBy
        ?.split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      const label = (el as HTMLInputElement).labels?.[0]?.textContent ?? '';
      return (el.getAttribute('aria-label') || byIds || label || el.textContent || '').trim();
    });
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

/** Waits until every animation of the page (a dialog's fade, a sheet's rise, the tour's moves) has ended. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), WAIT).toBe(true);
}

/** A screenshot for a look, once the page has come to rest. */
export async function restingScreenshot(page: Page, name: string): Promise<string> {
  await settled(page);
  return screenshot(page, name);
}
