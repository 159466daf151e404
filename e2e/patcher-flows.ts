/*
 * What the patcher and settings browser tests share: choosing files and
 * folders through the app's picker, and opening the two screens.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** How long a poll waits: generous, since the browser tests share the machine. */
// Generous: a loaded machine stretches every step of the page.
export const WAIT = { timeout: 60_000 };

/**
 * Types `folder` into the picker's path field once its first listing has arrived (which would
 * otherwise overwrite the field), and waits until the picker shows that folder.
 */
async function browseTo(field: Locator, folder: string): Promise<void> {
  await expect.poll(() => field.inputValue(), WAIT).not.toBe('');
  await field.fill(folder);
  await field.press('Enter');
  await expect.poll(() => field.inputValue(), WAIT).toBe(folder);
}

/** Chooses `name` in `folder` in the file picker that has just opened. */
export async function chooseFile(page: Page, folder: string, name: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Choose a file' });
  await dialog.waitFor(WAIT);
  await browseTo(dialog.getByRole('textbox', { name: 'Folder' }), folder);
  await dialog.getByText(name, { exact: true }).click(WAIT);
  await dialog.getByRole('button', { name: 'Open' }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

/** Chooses `folder` in the folder picker that has just opened. */
export async function chooseFolder(page: Page, folder: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Choose a folder' });
  await dialog.waitFor(WAIT);
  await browseTo(dialog.getByRole('textbox', { name: 'Folder' }), folder);
  await dialog.getByRole('button', { name: 'Use this folder' }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

/** Opens the patcher from the convert screen's title bar. */
export async function openPatcher(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^PATCH/ }).click();
  await page.getByRole('heading', { name: /ROM Patcher/ }).waitFor(WAIT);
}

/** Opens the settings from the convert screen's title bar. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor(WAIT);
}

/** The visible buttons, switches and links of the page that have no accessible name (an icon alone, unlabelled). */
export function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"], a[href], input')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]'))
      .filter((el) => {
        const labelledBy = el.getAttribute('aria-labelledby');
        const label =
          el.getAttribute('aria-label') ??
          (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
          ((el as HTMLInputElement).labels?.[0]?.textContent || el.textContent);
        return !label || label.trim() === '';
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

/** The accessible names focus visits, pressing Tab `count` times. */
export async function tabOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return '';
        const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? '';
        return label.trim();
      }),
    );
  }
  return names;
}
