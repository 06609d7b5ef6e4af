/*
 * Starts the app on a virtual X display while a server in this test process holds its REST port,
 * then checks how the failure is reported. Set-up leaves the port, display, data directory and app
 * in shared variables, which the test reads and the teardown releases. The notice is looked for in
 * the app's output, in the page's DOM and as red pixels counted in screenshots of the whole
 * display.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../platform/xvfb';
import { buildAppUnderTest, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

/** The banner's red (the page's error colour) as the X screen shows it. */
const BANNER_RED = '#E5534B';

let xvfb: VirtualDisplay;
let app: RunningApp;
let dir: string;
let taken: Server;
let port: number;

/** How many pixels of the real X screen have the colour. */
function screenPixels(display: string, colour: string): number {
  const file = path.join(dir, `screen-${Date.now()}.png`);
  execFileSync('import', ['-display', display, '-window', 'root', file]);
  // The histogram has a line for each distinct colour, so the output limit is raised well above
  // Node's default.
  const histogram = execFileSync('convert', [file, '-format', '%c', 'histogram:info:-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  // A line looks like "5234: (229,83,75) #E5534B ...", which gives 5234. A colour that is not on
  // the screen has no line and counts as 0.
  const line = histogram.split('\n').find((l) => l.toUpperCase().includes(` ${colour} `));
  return line ? Number(line.trim().split(':')[0]) : 0;
}

async function untilScreen(test: (pixels: number) => boolean, what: string): Promise<number> {
  const end = Date.now() + 15_000;
  for (;;) {
    const pixels = screenPixels(xvfb.display, BANNER_RED);
    if (test(pixels)) return pixels;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (${pixels} pixels of ${BANNER_RED})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  if (!hasXvfb) return;
  const bundle = await buildAppUnderTest('startup-notice');
  xvfb = await startXvfb();
  // The server must be listening before the app starts. Port 0 lets the system pick a free port,
  // which is then handed to the app as its REST port.
  taken = createServer();
  await new Promise<void>((r) => taken.listen(0, '0.0.0.0', r));
  port = (taken.address() as AddressInfo).port;
  dir = tempDataDir();
  app = startApp(bundle, dir, { setupDone: true, headed: true, port, env: { DISPLAY: xvfb.display } });
});

afterAll(async () => {
  await app?.stop();
  taken?.close();
  await xvfb?.stop();
  if (dir) removeDir(dir);
});

describe.skipIf(!hasXvfb)('a window whose REST port is taken', () => {
  test('stays up, says so in its summary and in a banner above the tab on the screen, and the banner can be dismissed', async () => {
    const block = await app.waitFor(/Pelmora \S+ is running\.\n.*\n/, 40_000);
    expect(block).toContain(`REST API    not running: the REST port ${port} is already in use by `);
    expect(app.output()).toContain('The browser runs on without its REST API.');
    const text = await app.until<string>(
      `!document.getElementById('startupNotice').hidden && document.getElementById('startupNoticeText').textContent`,
      'the banner',
    );
    // The blocking server lives in this process, so the message has to name this process's own id.
    expect(text).toMatch(new RegExp(`^The REST API is not running: the REST port ${port} is already in use by .+ \\(process ${process.pid}\\)\\. Stop that program, or set PELM_API_PORT to a free port\\.$`));
    // The banner sits between the toolbar and the tab, so the tab's view leaves it showing.
    const [banner, tabArea] = await app.js<Array<{ top: number; bottom: number; width: number }>>(
      `['startupNotice', 'webviewContainer'].map((id) => { const r = document.getElementById(id).getBoundingClientRect(); return { top: r.top, bottom: r.bottom, width: r.width }; })`,
    );
    expect(banner.bottom).toBeLessThanOrEqual(tabArea.top);
    // For a banner 1000 pixels wide this asks for more than 15,000 red pixels, the equal of
    // fifteen full rows.
    const shown = await untilScreen((n) => n > banner.width * 15, 'the banner on the X screen');
    expect(shown).toBeGreaterThan(banner.width * 15);
    expect(app.child.exitCode).toBeNull();

    await app.click('#startupNoticeClose');
    await app.until(`document.getElementById('startupNotice').hidden`, 'the banner to close');
    // Less than one row's worth counts as gone, so a few pixels of the same red elsewhere do no
    // harm.
    await untilScreen((n) => n < banner.width, 'the banner gone from the X screen');
  }, 90_000);
});
