/*
 * What the patcher and settings browser tests share: choosing files and
 * folders through the app's picker, and opening the two screens.
 */
import type { Page } from 'playwright-core';

/** How long a poll waits: generous, since the browser tests share the machine. */
export const WAIT = { timeout: 20_000 };

/** Chooses `name` in `folder` in the file picker that has just opened. */
export async function chooseFile(page: Page, folder: string, name: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Choose a file' });
  await dialog.waitFor(WAIT);
  const field = dialog.getByRole('textbox', { name: 'Folder' });
  await field.fill(folder);
  await field.press('Enter');
  await dialog.getByText(name, { exact: true }).click(WAIT);
  await dialog.getByRole('button', { name: 'Open' }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

/** Chooses `folder` in the folder picker that has just opened. */
export async function chooseFolder(page: Page, folder: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Choose a folder' });
  await dialog.waitFor(WAIT);
  const field = dialog.getByRole('textbox', { name: 'Folder' });
  await field.fill(folder);
  await field.press('Enter');
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('input')].some((i) => i.value === wanted),
    folder,
    WAIT,
  );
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
