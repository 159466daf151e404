/*
 * Checks, from inside a real page, which documents and operations the host hands out and which it
 * refuses. The first two tests pick a folder and a file, then try addresses beyond what was
 * granted; the third takes the service through a start and stop; the last calls the host without
 * the app's credentials and from another origin. Browser, home folder and host are shared, along
 * with a counter that a test-only operation raises, so a call that got through shows up even where
 * the page cannot read the reply.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import type { RunningHost } from '../src/host/server.ts';
import { describeInBrowser, openApp, screenshot, waitForConvertScreen, useAppInBrowser } from './harness.ts';

describeInBrowser('platform layer against the real host', () => {
  let browser: Browser;
  let home: string;
  let host: RunningHost;
  /** Calls of an operation that only the tests register: it must run for the app only. */
  let touched = 0;

  useAppInBrowser((app) => {
    // The parentheses are needed: a line starting with a brace would be read as a block and not as
    // an assignment to the outer variables.
    ({ home, browser, host } = app);
    // The handler closes over the counter in the test process, so the tests can compare its value
    // before and after a series of attempts.
    host.rpc.register('test.touch', () => ++touched);
  });

  it('grants the folder picked in the picker, lists it, and reaches nothing outside the grant', async () => {
    const library = path.join(home, 'library');
    const outside = path.join(home, 'outside');
    await fs.mkdir(path.join(library, 'saves'), { recursive: true });
    await fs.mkdir(outside);
    await fs.writeFile(path.join(library, 'game.iso'), Buffer.alloc(4096, 1));
    await fs.writeFile(path.join(library, 'readme.txt'), 'not a disc image');
    await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
    // By name the link lies in the library, but it leads to the secret outside. Neither listing
    // nor reading may follow it there.
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(library, 'link.cue'));

    const { context, page } = await openApp(browser, host);
    await waitForConvertScreen(page);

    // a cancelled pick changes nothing and says so
    await page.getByRole('button', { name: 'Choose files' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByText('Permission denied or user cancelled').isVisible()).toBe(true);
    // Expects no grant at all, which also means that the first entry read further down is the one
    // made by the pick below.
    expect(await page.evaluate(() => window.diskora!.services.connection.call<unknown[]>('documents.grants'))).toEqual([]);

    await page.getByRole('button', { name: 'Choose files' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Choose a folder').waitFor();
    const field = dialog.getByRole('textbox', { name: 'Folder' });
    await field.fill(library);
    await field.press('Enter');
    await dialog.getByText('saves').waitFor();
    await screenshot(page, 'picker-portrait');
    // The picker shows the text file too, folder first; the app's own file list, checked below,
    // leaves it out.
    expect(await dialog.getByRole('list').innerText()).toMatch(/saves[\s\S]*game\.iso[\s\S]*readme\.txt/);
    await dialog.getByRole('button', { name: 'Use this folder' }).click();
    const files = page.getByRole('list', { name: 'Files' });
    await files.getByText('game.iso').waitFor();
    // Read after game.iso has appeared, so the missing name is not just a list still being filled.
    expect(await files.innerText()).not.toContain('readme.txt');

    // The function runs in the page and cannot see the test's variables, so the path of the secret
    // is passed in as an argument.
    const reached = await page.evaluate(
      async ({ secret }) => {
        const { documents, connection } = window.diskora!.services;
        const [grant] = await connection.call<Array<{ id: string; uri: string; root: string }>>('documents.grants');
        const folder = (await documents.get(grant.uri))!;
        const iso = (await documents.find(folder, 'game.iso'))!;
        // Different ways to name the secret file. With its slashes decoded,
        // saves/../../outside/secret.txt climbs from saves to the library, then to the home
        // folder, and down into outside, so it would arrive if the host followed it.
        const tries: Record<string, string> = {
          dotDot: `diskora-tree://${grant.id}/..%2Foutside%2Fsecret.txt`,
          dotDotSegments: `diskora-tree://${grant.id}/../outside/secret.txt`,
          encodedSlash: `diskora-tree://${grant.id}/saves%2F..%2F..%2Foutside%2Fsecret.txt`,
          localFile: `file://${secret}`,
          absolute: secret,
          symlinkOut: `diskora-tree://${grant.id}/link.cue`,
          otherGrant: `diskora-tree://0123456789abcdef/secret.txt`,
        };
        const results: Record<string, string> = {};
        for (const [name, uri] of Object.entries(tries)) {
          const got = await documents.get(uri).catch((e: Error) => `error: ${e.message}`);
          // Asks the host directly over the connection, so a refusal here comes from the host's
          // side and not from the documents service in the page.
          const text = await connection.call('documents.readAsText', { uri }).then(
            (t) => `read: ${String(t)}`,
            () => 'refused',
          );
          // A null and a caught error both count as "none". A file that was reached would give
          // "found / read: secret" instead of the expected "none / refused".
          results[name] = `${got === null || typeof got === 'string' ? 'none' : 'found'} / ${text}`;
        }
        // The names are sorted so the comparison does not depend on the order in which the
        // children are listed.
        return {
          listed: (await documents.listChildren(folder)).map((d) => d.name).sort(),
          folders: (await documents.listFolders(folder)).map((d) => d.name),
          bytes: (await documents.readAsBytes(iso)).length,
          root: grant.root,
          results,
        };
      },
      { secret: path.join(outside, 'secret.txt') },
    );
    // The grant holds the resolved path, so the expected one is resolved too; the two could differ
    // if a parent folder were a link.
    expect(reached.root).toBe(await fs.realpath(library));
    // The link is missing here, and so is saves, which comes back from listFolders instead.
    expect(reached.listed).toEqual(['game.iso', 'readme.txt']);
    expect(reached.folders).toEqual(['saves']);
    expect(reached.bytes).toBe(4096);
    // The name is compared along with the result so that a failure tells which address got
    // through.
    for (const [name, result] of Object.entries(reached.results)) expect([name, result]).toEqual([name, 'none / refused']);
    await context.close();
  });

  it('picks one file, offering only the asked kinds, and grants that file alone', async () => {
    const folder = path.join(home, 'roms');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'game.sfc'), Buffer.alloc(512, 7));
    await fs.writeFile(path.join(folder, 'patch.ips'), 'PATCHEOF');
    const { context, page } = await openApp(browser, host);
    await waitForConvertScreen(page);
    // The promise is stored on window and not awaited, because it settles after the clicks below;
    // waiting for it here would block the test before it could make them.
    await page.evaluate(() => {
      const w = window as unknown as { __picked: Promise<unknown> };
      w.__picked = window.diskora!.services.documents.pickDocument(['sfc', 'smc']);
    });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Choose a file').waitFor();
    const field = dialog.getByRole('textbox', { name: 'Folder' });
    await field.fill(folder);
    await field.press('Enter');
    await dialog.getByText('game.sfc').click();
    // The click above has already found game.sfc, so the listing is loaded and the patch is
    // missing because of its kind.
    expect(await dialog.getByText('patch.ips').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Open' }).click();
    const picked = await page.evaluate(async () => {
      const doc = (await (window as unknown as { __picked: Promise<{ uri: string; name: string; size: number }> }).__picked)!;
      const { connection } = window.diskora!.services;
      const outcomes: string[] = [];
      // Three addresses built on the granted file's own uri, all aimed at the patch lying beside
      // it in the same folder.
      for (const uri of [`${doc.uri}patch.ips`, `${doc.uri}..%2Fpatch.ips`, `${doc.uri}../patch.ips`]) {
        // Unlike in the folder test, nothing catches a rejection here: the host must answer null,
        // or the whole evaluate call fails.
        const got = await connection.call('documents.get', { uri });
        const read = await connection.call('documents.readAsText', { uri }).then(
          () => 'read',
          () => 'refused',
        );
        outcomes.push(`${got === null ? 'none' : 'found'} / ${read}`);
      }
      return { name: doc.name, size: doc.size, outcomes };
    });
    expect(picked).toEqual({ name: 'game.sfc', size: 512, outcomes: Array(3).fill('none / refused') });
    await context.close();
  });

  it('drives the real service: configure, start, subscribe, invoke, stop', async () => {
    const { context, page } = await openApp(browser, host);
    const seen = await page.evaluate(async () => {
      const { service } = window.diskora!.services;
      const configured = await window.diskora!.services.connection.call<{ notificationChannelId: string }>('service.configuration');
      const running: boolean[] = [];
      // Registered before start, so the expected [true, false] covers both changes, the start and
      // the stop.
      service.onRunningChange((r) => running.push(r));
      await service.start();
      // Subscribes before "alive" is sent, so the answer cannot arrive unheard. The handler
      // removes itself after the first event, and a null payload is returned as the text "null".
      const started = new Promise<string>((resolve) => {
        const off = service.subscribe('started', (args) => {
          off();
          resolve(JSON.stringify(args));
        });
      });
      await service.invoke('alive');
      const answer = await started;
      const wasRunning = await service.isRunning();
      await service.stop();
      return { channel: configured.notificationChannelId, answer, wasRunning, isRunning: await service.isRunning(), running };
    });
    expect(seen).toEqual({ channel: 'CHDChannelID', answer: 'null', wasRunning: true, isRunning: false, running: [true, false] });
    await context.close();
  });

  it('gives a page without the token nothing: no app, no operation, no socket; nor a page of another origin', async () => {
    // Earlier calls do not matter, only that the count is the same at the end.
    const before = touched;
    // A new context has no cookies, and the address below carries no token.
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    const response = await page.goto(`http://127.0.0.1:${host.port}/`);
    expect(response?.status()).toBe(403);
    expect(await page.content()).not.toContain('id="root"');
    // The refused page still has the host's own origin, so these relative requests are same-origin
    // and their status codes can be read.
    const attempts = await page.evaluate(async () => {
      const rpc = await fetch('/api/rpc/test.touch', { method: 'POST', body: '{}' }).then((r) => r.status);
      const licences = await fetch('/licenses.json').then((r) => r.status);
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/ws`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return { rpc, licences, socket };
    });
    expect(attempts).toEqual({ rpc: 403, licences: 403, socket: 'refused' });
    await stranger.close();

    // a page of another origin in a browser that holds the app's cookie
    const { context } = await openApp(browser, host);
    const site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      const other = await context.newPage();
      // Opened as localhost, though the server listens on 127.0.0.1. Cookies ignore the port, so a
      // different host name is what makes this another site and not just another origin.
      await other.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
      const result = await other.evaluate(async (port) => {
        // In no-cors mode the browser sends the request but hides the reply, so the page cannot
        // tell whether it worked; the counter can.
        await fetch(`http://127.0.0.1:${port}/api/rpc/test.touch`, { method: 'POST', mode: 'no-cors', body: '{}', credentials: 'include' }).catch(() => null);
        await fetch(`http://127.0.0.1:${port}/api/rpc/test.touch`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: '{}',
        }).catch(() => null);
        return new Promise<string>((resolve) => {
          // Browsers do not apply CORS to WebSockets, so the refusal has to come from the host.
          // Had the socket opened, the page would also try the operation through it.
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
          ws.onopen = () => {
            ws.send(JSON.stringify({ id: 1, name: 'test.touch', params: {} }));
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        });
      }, host.port);
      expect(result).toBe('refused');
    } finally {
      // Runs when an expectation fails as well, so neither the small server nor the context
      // outlives the test.
      site.close();
      await context.close();
    }
    // Covers both halves of the test: the page without a token and the page of another origin.
    expect(touched).toBe(before);
  });
});
