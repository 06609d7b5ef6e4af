import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { app, AppWindow } from '../../platform';
import { removeDataDir } from '../support/dataDir';
import { headedTests } from '../support/headedTests';
export { until } from '../support/until';

export const fixtures = path.join(__dirname, 'fixtures');

export interface Push {
  channel: string;
  payload: any;
}

export interface Harness {
  base: string;
  mainWindow: AppWindow;
  /** Every request the loopback server heard: its path and user agent, in order. */
  requests: Array<{ path: string; userAgent: string }>;
  /** Every push sent to the window page, in order. */
  pushes: Push[];
  pushesOn(channel: string): any[];
  close(): Promise<void>;
}

/**
 * Real engines, a window page as the main window and a loopback server. `/page/<name>` answers a
 * page titled <name>, `/slow/<name>` a page after 400 ms; other paths answer the fixture file of that name.
 */
export async function startHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-tabs-'));
  const requests: Harness['requests'] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ path: url.pathname, userAgent: req.headers['user-agent'] ?? '' });
    if (url.pathname.startsWith('/slow/')) {
      setTimeout(() => {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><title>slow</title><body>slow</body>');
      }, 400);
      return;
    }
    if (url.pathname.startsWith('/page/')) {
      const name = decodeURIComponent(url.pathname.slice('/page/'.length));
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><title>${name}</title><body>${name}</body>`);
      return;
    }
    sendFixture(fixtures, url.pathname, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  app.setPath('userData', dataDir);
  app.configure({ headed: headedTests });
  await app.whenReady();
  const mainWindow = new AppWindow({ width: 1200, height: 800 });
  await mainWindow.loadFile(path.join(fixtures, 'window.html'));

  const pushes: Push[] = [];
  const send = mainWindow.webContents.send.bind(mainWindow.webContents);
  mainWindow.webContents.send = (channel: string, ...args: unknown[]) => {
    pushes.push({ channel, payload: structuredClone(args[0]) });
    send(channel, ...args);
  };

  return {
    base,
    mainWindow,
    requests,
    pushes,
    pushesOn: (channel) => pushes.filter((p) => p.channel === channel).map((p) => p.payload),
    close: async () => {
      await app.shutdown();
      server.close();
      // The engines' helper processes may still be writing their profiles for a moment.
      await removeDataDir(dataDir);
    },
  };
}

/** Answers the fixture file of that name from a folder, or 404. */
function sendFixture(dir: string, pathname: string, res: ServerResponse): void {
  const file = path.join(dir, path.basename(pathname));
  try {
    const body = readFileSync(file);
    res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8');
    res.end(body);
  } catch {
    res.statusCode = 404;
    res.end('not found');
  }
}

/** A loopback server answering the files of a fixture folder by name. */
export async function serveFixtureFolder(dir: string): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => sendFixture(dir, new URL(req.url ?? '/', 'http://x').pathname, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

