/*
 * Runs a TabViewManager against the harness's main window and a small local HTTP server, then
 * checks what reaches the window. Downloads are followed through the pushes on 'tab:download' and
 * through the files in a temporary downloads folder; the keyboard is followed through the active
 * element of the window page. The tests share one manager, server and folder and clean nothing up
 * between them, so later tests still see earlier pushes and files.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { app, ipcMain } from '../../platform';
import { TabViewManager } from '../../core/browser/TabViewManager';
import { startHarness, until, type Harness } from '../browser/tabHarness';

let h: Harness;
let m: TabViewManager;
let server: Server;
let files: string;
let downloads: string;

beforeAll(async () => {
  downloads = mkdtempSync(path.join(os.tmpdir(), 'pelm-downloads-'));
  app.setPath('downloads', downloads);
  h = await startHarness();
  server = createServer((req, res) => {
    // The server knows three answers: a complete attachment, one that breaks off, and for every
    // other path the same HTML page titled 'files'.
    if (req.url === '/report.csv') {
      res.setHeader('Content-Type', 'text/csv');
      res.setHeader('Content-Disposition', 'attachment; filename="report.csv"');
      res.end('a,b\n1,2\n');
      return;
    }
    if (req.url === '/broken.bin') {
      // Promises more than it sends, then hangs up: the download breaks off.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="broken.bin"', 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
      // With 1000 of the promised 100000 bytes written, the pause gives the headers and those
      // bytes time to leave before the socket is destroyed.
      setTimeout(() => res.socket?.destroy(), 100);
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>files</title><a id="csv" href="/report.csv">report</a>');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  files = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  m = new TabViewManager(h.mainWindow);
});

afterAll(async () => {
  m?.dispose();
  await h.close();
  server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

describe('downloads', () => {
  test('a file a tab downloads lands in the downloads folder under its own name, a second one beside it, and each is pushed to the window', async () => {
    const state = await m.createTab(`${files}/`);
    const entry = m.getEntry(state.id)!;
    // The title comes from the served page, so waiting for it as well shows that the link clicked
    // next belongs to a loaded document.
    await until(() => !entry.loading && entry.title === 'files', 'the page');
    // The page has no script: `csv` is the global that browsers provide for the element with that
    // id.
    await entry.webContents.executeJavaScript('csv.click()');
    // The first download is pushed as completed before the second click, so report.csv is already
    // taken and the order of the two pushes is certain.
    await until(() => h.pushesOn('tab:download').length === 1, 'the first download push');
    await entry.webContents.executeJavaScript('csv.click()');
    await until(() => h.pushesOn('tab:download').length === 2, 'the second download push');
    const pushed = h.pushesOn('tab:download');
    expect(pushed[0]).toEqual({ tabId: state.id, url: `${files}/report.csv`, fileName: 'report.csv', path: path.join(downloads, 'report.csv'), state: 'completed' });
    // A second file of the same name never replaces the first.
    expect(pushed[1]).toMatchObject({ fileName: 'report (1).csv', path: path.join(downloads, 'report (1).csv'), state: 'completed' });
    expect(readFileSync(path.join(downloads, 'report.csv'), 'utf8')).toBe('a,b\n1,2\n');
    // Names with a leading dot are left out because the engine's folder for unfinished downloads,
    // .pelmora-downloading, sits in the same place.
    expect(readdirSync(downloads).filter((f) => !f.startsWith('.')).sort()).toEqual(['report (1).csv', 'report.csv']);
  });

  test('a download that breaks off is pushed as failed and leaves no partial file', async () => {
    const state = await m.createTab(`${files}/`);
    const entry = m.getEntry(state.id)!;
    await until(() => !entry.loading && entry.title === 'files', 'the page');
    await entry.webContents.executeJavaScript(`location.href = '/broken.bin'`);
    // Found by its address rather than by position, since pushes of earlier downloads may still be
    // in the list.
    const failed = await until(() => h.pushesOn('tab:download').find((p) => p.url.endsWith('/broken.bin')), 'the failure push', 15_000);
    expect(failed).toMatchObject({ tabId: state.id, state: 'failed', path: '' });
    expect(failed.error).toMatch(/cancelled|broke/);
    expect(readdirSync(downloads)).not.toContain('broken.bin');
    // The engine lets go of its partial file a moment after it reports the end.
    await until(() => readdirSync(path.join(downloads, '.pelmora-downloading')).length === 0, 'no partial file left');
  });
});

describe('the keyboard after the address bar', () => {
  test('a navigation the window asks for gives the keyboard to the shown tab, as browsers do', async () => {
    m.setBounds({ x: 0, y: 60, width: 800, height: 500 });
    const state = await m.createTab(`${files}/`);
    const w = h.mainWindow.webContents;
    // The input plays the address bar: it holds the focus first, so the final check can pass only
    // if the navigation moves it.
    await w.executeJavaScript(`document.body.insertAdjacentHTML('beforeend', '<input id="bar">'); bar.focus()`);
    await until(() => w.executeJavaScript<boolean>(`!!document.querySelector('pelm-views canvas[style*="block"]')`), 'the view laid out');
    // The call is made as if from the window page. The server answers /next with its default page,
    // so the navigation succeeds.
    const answer = await ipcMain.invoke(w, 'tab-view:navigate', [state.id, `${files}/next`]);
    expect(answer).toMatchObject({ success: true });
    await until(() => w.executeJavaScript<boolean>(`document.activeElement?.tagName === 'CANVAS' && document.activeElement.parentElement.localName === 'pelm-views'`), 'the focus on the tab');
  });
});
