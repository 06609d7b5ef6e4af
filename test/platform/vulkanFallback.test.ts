import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { app, AppWindow } from '../../platform';
import { screenNeeded, untilScreen, viewportOnScreen } from '../screen';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';
import { removeDataDir } from '../support/dataDir';

// A window engine asked for Vulkan on a display where its GPU process cannot start with it (here made
// certain: the Vulkan loader is pointed at a driver that does not exist, so that a working software
// driver on the machine is not found, and the engine may not fall back to GL by itself) must come up
// without it and draw.

let xvfb: VirtualDisplay;
let dataDir: string;
const said: string[] = [];
const saved = new Map<string, string | undefined>();

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-vulkan-'));
  for (const level of ['log', 'warn'] as const) {
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      said.push(args.map(String).join(' '));
      original(...args);
    });
  }
  app.setPath('userData', dataDir);
  // The engines this test starts inherit these: the loader's driver list (both its names) names only a missing file.
  const missing = path.join(dataDir, 'no-such-vulkan-driver.json');
  for (const name of ['VK_ICD_FILENAMES', 'VK_DRIVER_FILES']) {
    saved.set(name, process.env[name]);
    process.env[name] = missing;
  }
  app.commandLine.appendSwitch('enable-features', 'Vulkan,UseSkiaRenderer');
  app.commandLine.appendSwitch('use-vulkan', 'native');
  app.commandLine.appendSwitch('disable-vulkan-fallback-to-gl-for-testing');
  app.configure({ headed: true });
  await app.whenReady();
}, 90_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await app.shutdown();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await xvfb?.stop();
  if (dataDir) await removeDataDir(dataDir);
});

describe.runIf(hasXvfb)('a window engine whose GPU process fails with Vulkan', () => {
  test('is started again without Vulkan, says so, and its window is drawn on the screen', async (ctx) => {
    expect(said.join('\n')).toMatch(/the window engine's GPU process failed with Vulkan \([^)]*GPU process/);
    expect(said).toContain('[platform] the window engine draws without Vulkan');
    const win = new AppWindow({ width: 800, height: 600 });
    await win.loadURL('data:text/html,<body style="margin:0;background:rgb(20,120,220)"><div style="margin:40px;width:200px;height:100px;background:rgb(250,200,0)"></div>');
    screenNeeded(ctx);
    const viewport = () => viewportOnScreen(xvfb.display, () => win.webContents.executeJavaScript('({ width: innerWidth, height: innerHeight })'));
    await untilScreen(xvfb.display, viewport, (shot) => {
      const v = { x: shot.x, y: shot.y, width: shot.width, height: shot.height };
      const blue = shot.share([20, 120, 220], v, 12);
      const block = shot.share([250, 200, 0], { x: v.x + 50, y: v.y + 50, width: 180, height: 80 }, 12);
      return (blue > 0.7 && block > 0.9) || `the page's blue covers ${Math.round(blue * 100)}%, its block ${Math.round(block * 100)}%`;
    }, 'the window page');
    win.close();
  }, 60_000);
});
