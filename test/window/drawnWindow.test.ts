import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { canReadScreen, saveScreen } from '../screen';
import { hasXvfb, startWindowManager, startXvfb, windowManagerPath, type VirtualDisplay } from '../platform/xvfb';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';

// A first start as a new user meets it on a display without a GPU (as CI and virtual machines
// have it): the window must be drawn on the X screen, not only laid out in the page.

let bundle: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  if (hasXvfb && canReadScreen) bundle = await buildAppUnderTest('drawn');
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const displays: Array<[string, boolean]> = [
  ['without a window manager', false],
  ...(windowManagerPath ? ([[`under a window manager (${path.basename(windowManagerPath)})`, true]] as Array<[string, boolean]>) : []),
];

describe.skipIf(!hasXvfb || !canReadScreen)('the window on a display without a GPU', () => {
  test.each(displays)('%s, a first start draws the setup wizard on the screen', async (_where, withManager) => {
    const xvfb: VirtualDisplay = await startXvfb();
    cleanups.push(() => xvfb.stop());
    if (withManager) {
      const wm = await startWindowManager(xvfb.display);
      cleanups.push(() => wm.stop());
    }
    const dir = tempDataDir();
    cleanups.push(() => removeDir(dir));
    const app: RunningApp = startApp(bundle, dir, { headed: true, display: xvfb.display, port: await freePort() });
    cleanups.push(async () => void (await app.stop()));

    // The log says whether the window engine draws with Vulkan; a virtual display has no Vulkan GPU.
    expect(await app.waitFor(/Window engine: Vulkan (on|off)[^\n]*/, 60_000)).toMatch(/Vulkan off \(no Vulkan GPU found/);
    await app.waitFor(/renderer: wizard\.start\(\) returned/, 60_000);
    await app.until('document.getElementById("setupWizardModal").classList.contains("active")', 'the wizard');

    // The wizard's own pixels where the page lays them out: its primary button and the chosen card.
    await app.screenShows(['#setupWizardNextBtn', '.wz-card.selected'], 'the setup wizard', 45_000);
    const button = await app.onScreen('#setupWizardNextBtn');
    const viewport = await app.viewportOnScreen();
    // Centred in the window as the page centres it, not at the screen's corner.
    expect(button.x).toBeGreaterThan(viewport.x + viewport.width / 2);
    if (process.env.PELM_SHOT_DIR) await saveScreen(xvfb.display, path.join(process.env.PELM_SHOT_DIR, `wizard-on-screen${withManager ? '-wm' : ''}.png`));
  }, 120_000);
});
