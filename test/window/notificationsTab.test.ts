import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { prepareExtensionApp, type ExtensionApp } from './extensionAppHarness';
import { freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

let ext: ExtensionApp;
let app: RunningApp;
let dir: string;
let site: Server;
let siteUrl: string;
const received: { path: string; body: any }[] = [];

const tab = '#extensionsSettings .ext-settings-content[data-extension-id="notification-interceptor"]';
const row = '#extensionsSettings .ext-list-item[data-extension-id="notification-interceptor"]';

async function press(selector: string): Promise<void> {
  await app.js(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  await app.click(selector);
}

async function fill(selector: string, text: string): Promise<void> {
  await press(selector);
  await app.js(`document.querySelector(${JSON.stringify(selector)}).select()`);
  await app.key('Delete', { code: 'Delete', keyCode: 46 });
  if (text) await app.type(text);
}

const logLines = () => app.js<string[]>(`[...document.querySelectorAll('#logContent .log-item')].map((e) => e.className.replace('log-item ', '') + ' ' + e.textContent.replace(/^[^:]*:\\d\\d(:\\d\\d)?( [AP]M)?: /, ''))`);
const status = () => app.js<[boolean, string]>(`[document.querySelector('${tab} #ext-ni-status').classList.contains('ext-status-dot--active'), document.querySelector('${tab} #ext-ni-statusText').textContent]`);

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.method === 'POST') {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', body: JSON.parse(data) });
        res.writeHead(req.url === '/broken' ? 500 : 200, { 'content-type': 'text/plain' }).end('thanks');
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Inbox</title><h1>Inbox</h1>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  ext = await prepareExtensionApp([]);
  dir = tempDataDir();
  app = startApp(ext.bundle, dir, { setupDone: true, port: await freePort() });
  await app.waitFor(/renderer: extension renderers loaded/, 40_000);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  site?.close();
  if (dir) await removeDir(dir);
  ext?.remove();
});

describe('the Notifications settings tab', () => {
  test('saves a trimmed address, tests a typed one, and forwards a page notification with the tab title', async () => {
    await press('#settingsBtn');
    await app.until(`document.getElementById('settingsModal').classList.contains('active')`, 'the settings modal');
    await press(`#settingsTabButtons [data-tab="extensions"]`);
    await app.until(`document.querySelector('${row} .ext-configure-btn')`, 'the Configure button');
    await press(`${row} .ext-configure-btn`);
    await app.until(`document.querySelector('${tab}')?.style.display === ''`, 'the Notifications tab');
    expect(await status()).toEqual([false, 'Webhook: Not configured']);

    // An empty test is refused with a dialog.
    await press(`${tab} #ext-ni-testBtn`);
    expect(await app.until<string>(`document.querySelector('.page-dialog-message')?.textContent`, 'a dialog')).toBe('Please enter a webhook URL to test');
    await press('.page-dialog-ok');
    await app.until(`!document.querySelector('.page-dialog')`, 'the dialog to close');

    // A test goes to the typed address and saves nothing.
    await fill(`${tab} #ext-ni-webhookUrl`, `${siteUrl}/typed`);
    await press(`${tab} #ext-ni-testBtn`);
    await app.until(`document.querySelector('${tab} #ext-ni-testBtn').textContent === 'Test Webhook' && !document.querySelector('${tab} #ext-ni-testBtn').disabled`, 'the test button back');
    expect(received.find((r) => r.path === '/typed')?.body).toMatchObject({ test: true, message: 'Test notification from Pelmora' });
    expect(await status()).toEqual([false, 'Webhook: Not configured']);

    await fill(`${tab} #ext-ni-webhookUrl`, `   ${siteUrl}/hook   `);
    await press(`${tab} #ext-ni-saveBtn`);
    await app.until(`document.querySelector('${tab} #ext-ni-statusText').textContent === 'Webhook: 127.0.0.1'`, 'the saved status');
    expect(await app.js(`document.querySelector('${tab} #ext-ni-webhookUrl').value`)).toBe(`   ${siteUrl}/hook   `);
    // This page shows no footer (Cancel is the General page's): the modal closes by Escape.
    await app.key('Escape', { code: 'Escape', keyCode: 27 });
    await app.until(`!document.getElementById('settingsModal').classList.contains('active')`, 'the modal to close');

    await press('#urlBar');
    await app.js('document.getElementById("urlBar").select()');
    await app.type(`${siteUrl}/inbox.html`);
    await app.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await app.until(`document.querySelector('#tabStrip .tab.active')?.textContent.includes('Inbox')`, 'the inbox tab');
    await app.tabJs('/inbox.html', `new Notification('<b>1 new</b>', { body: 'From Ana' }); true`);
    // "Webhook URL saved" is a success line too: wait for the forward's own.
    await app.until(`[...document.querySelectorAll('#logContent .log-item.success')].some((e) => e.textContent.endsWith('Inbox: Forwarded to webhook'))`, 'the forward logged');
    const post = received.find((r) => r.path === '/hook')!.body;
    expect(Object.keys(post)).toEqual(['timestamp', 'source', 'title', 'body', 'icon', 'badge', 'tag', 'requireInteraction', 'silent', 'data', 'url', 'tabId', 'tabTitle']);
    expect(post).toMatchObject({ source: '127.0.0.1', title: '<b>1 new</b>', body: 'From Ana', url: `${siteUrl}/inbox.html`, tabTitle: 'Inbox' });
    expect(await logLines()).toEqual(expect.arrayContaining(['info Inbox: <b>1 new</b>', 'success Inbox: Forwarded to webhook']));
    expect(await app.js(`!document.querySelector('#logContent b')`)).toBe(true);
    expect(await status()).toEqual([true, 'Notifications: 1 captured']);
  });
});
