import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { Engine } from '../../platform/engine/Engine';
import { findChromium } from '../../platform/engine/findChromium';
import { removeDataDir } from '../support/dataDir';

/**
 * A scratch data directory, a loopback page server (whose `/login` sets a
 * lasting cookie) and content engines started on that directory, all torn
 * down after the file's tests.
 */
export function useEngineFixture(): { dir: () => string; base: () => string; startEngine: () => Promise<Engine> } {
  let dir = '';
  let base = '';
  let server: Server;
  const engines: Engine[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-faults-'));
    server = createServer((req, res) => {
      if (req.url === '/login') res.setHeader('Set-Cookie', 'fromServer=yes; Max-Age=86400; Path=/');
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>p</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await Promise.all(engines.map((e) => e.close().catch(() => {})));
    server.close();
    await removeDataDir(dir);
  });

  return {
    dir: () => dir,
    base: () => base,
    async startEngine() {
      const engine = await Engine.start({
        executablePath: findChromium(),
        label: 'content',
        headless: true,
        userDataDir: path.join(dir, 'engine'),
        partitionsDir: path.join(dir, 'Partitions'),
      });
      engines.push(engine);
      return engine;
    },
  };
}

/**
 * Whether a partition saved under the folder holds every one of the texts (a cookie's name, a
 * stored value): what a hard kill from then on can no longer take.
 */
export function savedPartitionHolds(partitionsDir: string, ...texts: string[]): boolean {
  let folders: string[];
  try {
    folders = readdirSync(partitionsDir);
  } catch {
    return false;
  }
  return folders.some((folder) => {
    try {
      const saved = readFileSync(path.join(partitionsDir, folder, 'storage.json'), 'utf8');
      return texts.every((text) => saved.includes(text));
    } catch {
      return false;
    }
  });
}
