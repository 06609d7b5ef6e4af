import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MAX_CAPTURE_SIZE } from '../../../core/browser/TabManager';
import { until } from '../tabHarness';
import { startOperations, type Operations } from './operationsHarness';

let ops: Operations;

beforeAll(async () => {
  ops = await startOperations();
});

beforeEach(() => ops.views.setBounds({ x: 10, y: 20, width: 800, height: 400 }));

afterAll(() => ops?.close());

/** Width and height of a base64 PNG, read from its header. */
function pngSize(answer: any): { width: number; height: number } {
  expect(answer).toMatchObject({ success: true, data: { mimeType: 'image/png' } });
  const png = Buffer.from(answer.data.screenshot, 'base64');
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('screenshotTab', () => {
  test('captures the view as it is shown', async () => {
    const { id } = await ops.open('tall.html?h=2000');
    const answer = await ops.manager.screenshotTab(id);
    expect(pngSize(answer)).toEqual({ width: 800, height: 400 });
    expect(Object.keys((answer as any).data).sort()).toEqual(['mimeType', 'screenshot']);
  });

  test.each([
    ['smaller than the view', 100, 1, { width: 800, height: 400 }],
    ['five times taller than the view', 2000, 1, { width: 800, height: 2000 }],
    ['zoomed to twice its size', 1000, 2, { width: 800, height: 2000 }],
  ])('a full-page capture of a page %s covers the page and gives the view its bounds back', async (_what, h, zoom, size) => {
    const { id, entry } = await ops.open(`tall.html?h=${h}`);
    ops.views.setZoom(id, zoom);
    const answer = await ops.manager.screenshotTab(id, { fullPage: true });
    expect(pngSize(answer)).toEqual(size);
    expect((answer as any).data.truncated).toBeUndefined();
    expect(entry.view.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 400 });
    expect(await ops.evaluate(id, '[window.innerWidth, window.innerHeight]')).toEqual([800 / zoom, 400 / zoom]);
  });

  test('a page longer than the engine can capture is cut at the limit, and the answer says so', async () => {
    const { id, entry } = await ops.open('tall.html?h=20000');
    const answer = await ops.manager.screenshotTab(id, { fullPage: true });
    expect(pngSize(answer)).toEqual({ width: 800, height: MAX_CAPTURE_SIZE });
    expect((answer as any).data).toMatchObject({ truncated: true, pageHeight: 20000 });
    expect(entry.view.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 400 });
  });

  test('captures of one tab wait for each other, and bounds reported meanwhile win on restore', async () => {
    const { id, entry } = await ops.open('tall.html?h=2000');
    const first = ops.manager.screenshotTab(id, { fullPage: true });
    const plain = ops.manager.screenshotTab(id);
    const second = ops.manager.screenshotTab(id, { fullPage: true });
    await until(() => entry.view.getBounds().height === 2000, 'the first capture to enlarge the view');
    // The window reports a new rectangle while the first capture has the view enlarged.
    ops.views.setBounds({ x: 0, y: 0, width: 900, height: 500 });
    expect(entry.view.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 2000 });
    expect(pngSize(await first)).toEqual({ width: 800, height: 2000 });
    expect(pngSize(await plain)).toEqual({ width: 900, height: 500 });
    expect(pngSize(await second)).toEqual({ width: 900, height: 2000 });
    expect(entry.view.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 500 });
    expect(Object.hasOwn(entry.view, 'setBounds')).toBe(false);
  });

  test('a capture that fails still restores the bounds and answers the failure', async () => {
    const { id, entry } = await ops.open('tall.html?h=2000', { silent: true });
    const before = entry.view.getBounds();
    const answer = ops.manager.screenshotTab(id, { fullPage: true });
    await until(() => entry.view.getBounds().height === 2000, 'the capture to enlarge the view');
    ops.views.closeTab(id);
    const failed = await answer;
    expect(failed.success).toBe(false);
    expect((failed as { error: string }).error).toMatch(/closed/);
    expect(entry.view.getBounds()).toEqual(before);
  });
});
