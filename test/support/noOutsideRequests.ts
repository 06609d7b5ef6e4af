import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the run's processes write the outside requests they refused. */
export const OUTSIDE_LOG_ENV = 'PELM_TEST_OUTSIDE_LOG';

/**
 * Holds a test run to making no request off this machine. Every Node.js process of the run loads
 * a guard that refuses and writes down connections to outside addresses, and every browser engine
 * (and any other tool that honours the proxy variables) is pointed at a local proxy that refuses
 * and writes down whatever reaches it; loopback never goes through it. The run fails at its end
 * when anything was tried.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-outside-'));
  const log = path.join(dir, 'outside.log');
  writeFileSync(log, '');
  const note = (what: string, from: Socket) => appendFileSync(log, `${askedBy(from)} asked the proxy for ${what}\n`);
  const proxy = createServer((req, res) => {
    note(`${req.method} ${req.url}`, req.socket);
    res.writeHead(403, { 'content-type': 'text/plain' }).end('tests make no request off this machine');
  });
  proxy.on('connect', (req, socket: Socket) => {
    note(`CONNECT ${req.url}`, socket);
    socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const guard = fileURLToPath(new URL('./outsideGuard.cjs', import.meta.url));
  const saved = { ...process.env };
  process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, `--require ${JSON.stringify(guard)}`].filter(Boolean).join(' ');
  process.env[OUTSIDE_LOG_ENV] = log;
  for (const name of ['http_proxy', 'https_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY']) process.env[name] = address;
  // This machine's own addresses are not outside it: tests that listen on every interface reach them directly.
  const own = Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
  process.env.no_proxy = process.env.NO_PROXY = [...new Set(['localhost', '127.0.0.1', '::1', ...own])].join(',');

  return async () => {
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    const tried = outsideRequests(log);
    rmSync(dir, { recursive: true, force: true });
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
    if (tried.length) {
      console.error(`\nThe test run tried ${tried.length} request(s) off this machine; every one was refused:\n  ${tried.join('\n  ')}`);
      process.exitCode = 1;
    }
  };
}

/** Which process opened a connection to the proxy, by its profile folder when it is a browser engine, so the test can be found. */
function askedBy(socket: Socket): string {
  try {
    const line = execFileSync('ss', ['-Htnp', `sport = :${socket.remotePort}`], { encoding: 'utf8', timeout: 5000 });
    const pid = /pid=(\d+)/.exec(line)?.[1];
    if (!pid) return 'a process';
    // Chromium rewrites its helpers' command lines into one line.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const profile = /--user-data-dir=(\S+)/.exec(command)?.[1];
    return profile ? `the engine with profile ${profile}` : `process ${pid} (${command.slice(0, 120)})`;
  } catch {
    return 'a process';
  }
}

/** The requests off this machine tried so far in this run, each once. */
export function outsideRequests(log = process.env[OUTSIDE_LOG_ENV]): string[] {
  if (!log) return [];
  try {
    return [...new Set(readFileSync(log, 'utf8').split('\n').filter(Boolean))];
  } catch {
    return [];
  }
}
