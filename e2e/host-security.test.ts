import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { describeInBrowser, waitForConvertScreen, useAppInBrowser } from './harness.ts';

/*
 * The built app under its content security policy in Chromium (nothing
 * refused: the style engine and the fonts work under it), a page of another
 * port on 127.0.0.1 that tries to frame it, and the folder picker after an
 * error.
 */

const CSP_PROBE = () => {
  const refused: string[] = [];
  (window as unknown as { __csp: string[] }).__csp = refused;
  document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.violatedDirective} ${event.blockedURI}`));
};

describeInBrowser('the app under its security headers', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;

  useAppInBrowser((app) => ({ home, browser, host } = app));

  it('runs with nothing refused by its policy, and grants only the folder listed and named in the picker', async () => {
    const library = path.join(home, 'library');
    await fs.mkdir(library);
    await fs.writeFile(path.join(library, 'game.iso'), Buffer.alloc(4096, 1));
    const context = await browser.newContext();
    await context.addInitScript(CSP_PROBE);
    const page = await context.newPage();
    const response = await page.goto(host.url);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response?.headers()['x-frame-options']).toBe('DENY');
    await waitForConvertScreen(page);

    await page.getByRole('button', { name: 'Choose files' }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByRole('textbox', { name: 'Folder' });
    const use = dialog.getByRole('button', { name: 'Use this folder' });
    await expect.poll(() => use.isEnabled()).toBe(true);
    // A folder that cannot be opened: the field keeps the path with the error, and nothing can be chosen.
    await field.fill(path.join(home, 'missing'));
    await field.press('Enter');
    await dialog.getByText('Unable to open this folder').waitFor();
    expect(await use.isDisabled()).toBe(true);
    // A path typed but not opened cannot be chosen either.
    await field.fill(library);
    expect(await use.isDisabled()).toBe(true);
    await field.press('Enter');
    await dialog.getByText('game.iso').waitFor();
    await expect.poll(() => use.isEnabled()).toBe(true);
    await use.click();
    await page.getByRole('list', { name: 'Files' }).getByText('game.iso').waitFor();
    const grants = await page.evaluate(() => window.diskora!.services.connection.call<Array<{ root: string }>>('documents.grants'));
    expect(grants.map((g) => g.root)).toEqual([await fs.realpath(library)]);

    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    await context.close();
  });

  it('cannot be framed by a page of another port', async () => {
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><iframe id="app" src="${host.url}" width="400" height="300"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      await page.waitForTimeout(1500);
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      // The frame never shows the app: the browser puts its own error page there.
      expect(frame.url()).toBe('chrome-error://chromewebdata/');
      expect(await frame.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
      framer.close();
    }
  });
});
