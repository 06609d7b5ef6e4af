/*
 * Runs the page-change detector extension in a real ExtensionManager next to a loopback site and a
 * webhook receiver, and gives tests one object to drive it by HTTP or IPC. startDetector brings up
 * the API, the site and the receiver first, because the host is built on the API's settings,
 * service and gateway. A test then edits the site's lines or pages and reads what arrives in
 * notifications, logs or the receiver. console.log, the notifier and the scheduler are shared by
 * the whole process, so close each harness before starting another.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ExtensionManager } from '../../core/shell/ExtensionManager';
import { IPCBridge } from '../../core/shell/IPCBridge';
import { BUILTIN_EXTENSION_UNITS } from '../../extensions/builtinExtensionUnits';
import { scheduler, setNotifier } from '../../extensions/page-change-detector/main';
import type { PageChangeMonitor } from '../../extensions/page-change-detector/types';
import { IpcMain } from '../../platform/ipc';
import { startApiHarness, type ApiHarness } from '../browser/api/apiHarness';
import type { HttpAnswer } from '../shell/support/httpRequest';
import { startWebhookReceiver, type WebhookReceiver } from '../watchers/startWebhookReceiver';

const SOURCE = path.resolve(__dirname, '../../extensions/page-change-detector');
const FIXTURES = path.join(__dirname, 'fixtures');
export const PREFIX = '/api/page-change-detector';

/**
 * A loopback site: `/watched` shows the current lines of `site.lines`, a path of `site.pages` its
 * current HTML; other paths answer fixture files.
 */
export interface Site {
  base: string;
  lines: string[];
  pages: Record<string, string>;
  close(): Promise<void>;
}

export interface DetectorHarness {
  api: ApiHarness;
  site: Site;
  receiver: WebhookReceiver;
  host: ExtensionManager;
  bridge: IPCBridge;
  /** Every desktop notification the detector showed. */
  notifications: { title: string; body: string; subtitle: string }[];
  /** Every console line, as one text per call. */
  logs: string[];
  call(method: string, urlPath: string, body?: object): Promise<HttpAnswer>;
  invoke(name: string, ...args: unknown[]): Promise<any>;
  create(fields: Record<string, unknown>): Promise<PageChangeMonitor>;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  // The request handler reads this same object on each request, so a test's edit to lines or pages
  // shows in the next answer. The cast covers base and close, which are filled in once the port is
  // known.
  const site = { lines: ['Price: 10 EUR', 'In stock'], pages: {} } as unknown as Site;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/watched') {
      // Lines go in unescaped, so markup in one becomes real elements. The first line is shown
      // twice, here and in #price: changing lines[1] alters the page text but leaves #price as it
      // was.
      const items = site.lines.map((line) => `<p>${line}</p>`).join('\n');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><title>watched</title><body><h1 id="heading">Offer</h1>\n${items}\n<p id="price">${site.lines[0] ?? ''}</p></body>`);
      return;
    }
    // Keys need their leading slash, such as '/shop'. The test is for presence, so a page set to
    // an empty text still answers with an empty body.
    if (Object.hasOwn(site.pages, url.pathname)) {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(site.pages[url.pathname]);
      return;
    }
    try {
      // Only the last path segment counts: /a/b/x.html reads x.html from the fixtures folder. A
      // missing file throws and becomes the 404 below, as does '/', which would read the folder
      // itself.
      const body = fs.readFileSync(path.join(FIXTURES, path.basename(url.pathname)));
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.close = async () => {
    // Kept-alive connections would otherwise hold up server.close, whose callback waits for them
    // to end.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return site;
}

/**
 * The detector as the app runs it: the real extension host activating the
 * built-in extension with the settings store and the browser service of a
 * real engine, its routes on a loopback gateway, its IPC through the
 * platform's registry; a site whose text tests change and a webhook receiver.
 */
export async function startDetector(): Promise<DetectorHarness> {
  const logs: string[] = [];
  const original = console.log;
  // Replaced before anything starts, so start-up lines are collected too; until close puts the
  // original back, nothing logged this way reaches the terminal.
  console.log = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };

  const api = await startApiHarness();
  const site = await startSite();
  const receiver = await startWebhookReceiver();
  const extensionsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-pcd-'));
  fs.cpSync(SOURCE, path.join(extensionsDir, 'page-change-detector'), { recursive: true });
  const ipc = new IpcMain();
  const bridge = new IPCBridge({ ipc });
  const host = new ExtensionManager(extensionsDir, { database: api.settings, browser: api.service }, bridge, api.gateway, null, {
    units: BUILTIN_EXTENSION_UNITS,
    isPackaged: false,
  });
  host.discover();
  host.resolve();
  await host.activate();

  const notifications: DetectorHarness['notifications'] = [];
  // Set after activation, so the list holds only what is shown from here on.
  setNotifier((title, body, subtitle) => void notifications.push({ title, body, subtitle }));
  const page = { id: 1, send: () => {}, isDestroyed: () => false };
  const call: DetectorHarness['call'] = (method, urlPath, body) => api.call(method, urlPath, body);

  return {
    api,
    site,
    receiver,
    host,
    bridge,
    notifications,
    logs,
    call,
    // The arguments travel as one array, and the sender is the page above, whose send drops
    // whatever is pushed to it.
    invoke: (name, ...args) => ipc.invoke(page, `ext.page-change-detector.${name}`, args) as Promise<any>,
    create: async (fields) => {
      const answer = await call('POST', PREFIX, fields);
      // Stops a test at the refused request, with the server's own text, before it goes on with an
      // undefined monitor.
      if (answer.status !== 201) throw new Error(`create failed: ${answer.status} ${answer.text}`);
      return answer.json.monitor as PageChangeMonitor;
    },
    close: async () => {
      // The extension stops first, while the site, the receiver and the API still answer. An
      // interval still registered afterwards makes close throw, so a cycle that outlives
      // deactivation fails the test.
      await host.deactivate();
      setNotifier(null);
      if (scheduler.activeIntervals.size !== 0) throw new Error('cycles left after deactivation');
      await receiver.close();
      await site.close();
      await api.close();
      fs.rmSync(extensionsDir, { recursive: true, force: true });
      console.log = original;
    },
  };
}
