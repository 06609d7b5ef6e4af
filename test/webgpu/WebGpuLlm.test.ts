/*
 * Runs the WebGPU language-model service and its settings page inside a real, unheaded window,
 * with a scripted engine in place of the GPU one. The service is bundled once into a temporary
 * directory, and each test then loads the engine, service and renderer scripts into a freshly
 * loaded host page in the order it needs. Tests drive the page through code strings and mouse
 * events, and read results back from its elements and from globals such as the saved choices and
 * the recorded engine calls. The window is shared, so anything attached to it rather than to the
 * page has to be removed by the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { app, AppWindow } from '../../platform';

vi.spyOn(console, 'log').mockImplementation(() => {});

// The service and the settings page run in a real window page of the UI engine, over a stand-in
// engine: this machine has no GPU and no model weights.
const repo = path.resolve(__dirname, '../..');
const fixtures = path.join(__dirname, 'fixtures');
let tmp: string;
let serviceScript: string;
let win: AppWindow;
/**
 * The type argument is only a claim about what the code string yields; nothing checks it. A
 * promise produced by the string is awaited before the call resolves.
 */
const inPage = <T = any>(code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
/**
 * Resolves on the script's load event, which fires after the script has run, so the next step can
 * use the globals it defines. Going through a file URL escapes special characters in the path, and
 * JSON.stringify quotes it for the page code.
 */
const addScript = (file: string) =>
  inPage(`new Promise((resolve, reject) => { const s = document.createElement('script'); s.src = ${JSON.stringify(new URL(`file://${file}`).href)}; s.onload = resolve; s.onerror = () => reject(new Error('load failed')); document.head.appendChild(s); })`);

/**
 * Polls until the callback gives a truthy value and returns that value. A rejection counts as "not
 * yet", so page code may fail while an element is still missing. The deadline is looked at only
 * after an attempt, so there is at least one try, and a call that never settles is not cut short.
 */
async function until<T>(fn: () => Promise<T>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await fn().catch(() => undefined);
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Sends a press and a release at the centre of the element's box, in viewport coordinates. Nothing
 * is scrolled, so the element has to be in view already.
 */
async function click(selector: string): Promise<void> {
  const box = await inPage<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', ...box, button: 'left', clickCount: 1 });
  await win.webContents.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', ...box, button: 'left', clickCount: 1 });
}

/** Chooses a model the way the keyboard does on a focused list: the page sees a change event. */
async function choose(modelId: string): Promise<void> {
  await inPage(`(() => { const s = document.getElementById('ext-wg-modelSelect'); s.focus(); s.value = ${JSON.stringify(modelId)}; s.dispatchEvent(new Event('change')); })()`);
}

/**
 * Reads the whole visible state in one evaluation, so the fields belong to the same moment. Here
 * load and del mean that the button is enabled, and notSupported is null while its line is hidden.
 */
const page = () =>
  inPage<{ status: string; notSupported: string | null; load: boolean; del: boolean; progress: boolean }>(`(() => {
    const $ = (id) => document.getElementById(id);
    return { status: $('ext-wg-modelStatus').textContent, notSupported: $('ext-wg-notSupported').style.display === 'none' ? null : $('ext-wg-notSupported').textContent,
      load: !$('ext-wg-loadBtn').disabled, del: !$('ext-wg-deleteCacheBtn').disabled, progress: $('ext-wg-progress').style.display !== 'none' };
  })()`);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-webgpu-'));
  serviceScript = path.join(tmp, 'WebGpuLlmService.js');
  // The iife format yields a plain script that a script tag can run, with its imports bundled in.
  await build({ entryPoints: [path.join(repo, 'handlers/WebGpuLlmService.ts')], bundle: true, platform: 'browser', format: 'iife', outfile: serviceScript, logLevel: 'silent' });
  // The data path and unheaded mode are set before waiting for the app to be ready, so that the
  // run keeps its data under the temporary directory that is removed at the end.
  app.setPath('userData', path.join(tmp, 'user-data'));
  app.configure({ headed: false });
  await app.whenReady();
  win = new AppWindow({ width: 900, height: 700 });
});

afterAll(async () => {
  // The app is shut down before the directory holding its user data is deleted.
  await app.shutdown();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // Loading the host page again discards the previous test's globals, so the recorded calls and
  // saved choices start afresh.
  await win.loadFile(path.join(fixtures, 'host.html'));
});

describe('the WebGPU settings page', () => {
  test('before the service loads it says WebGPU is not available; opened again after, the line is gone', async () => {
    await addScript(path.join(repo, 'extensions/webgpu-llm/renderer.js'));
    await inPage(`__ext_webgpu_llm.activate({ slotManager, appAPI, toolkit: standInToolkit })`);
    expect(await inPage(`[registered.slot, registered.id, registered.label, registered.tabId]`)).toEqual(['settings-tab', 'webgpu-llm', 'WebGPU LLM', 'webgpu']);
    expect(await inPage(`[...document.querySelectorAll('#ext-wg-modelSelect option')].map((o) => o.textContent)`)).toEqual([
      'Select a model...', 'Qwen 2.5 0.5B — Tiny (~1 GB VRAM)', 'Qwen 2.5 1.5B — Small (~1.9 GB VRAM)', 'Qwen 2.5 3B — Medium (~2.9 GB VRAM)', 'Qwen 2.5 7B — Large (~5.9 GB VRAM)',
    ]);
    expect(await page()).toMatchObject({ notSupported: 'WebGPU not available. Your GPU may not support it.', status: 'Select a model to get started', load: false, del: false });

    // The service arrives, without its engine: the line names why.
    await addScript(serviceScript);
    // The page looks for the service when it is opened, so adding the script alone is not enough;
    // the activation callback has to run again.
    await inPage(`registered.onActivate()`);
    expect((await page()).notSupported).toMatch(/^WebGPU LLM engine not loaded\./);
    await choose('Qwen2.5-0.5B-Instruct-q4f32_1-MLC');
    expect(await page()).toMatchObject({ load: true, del: true });
    await click('#ext-wg-loadBtn');
    await until(async () => (await page()).status.startsWith('Failed to load: WebGPU LLM engine not loaded.'), 'the not-available error');

    // The engine arrives too: the line goes at the next opening.
    await addScript(path.join(fixtures, 'standInEngine.js'));
    await inPage(`registered.onActivate()`);
    expect((await page()).notSupported).toBeNull();
  });

  test('loading shows progress, stores the choice and reports it ready; a failed load shows the engine\'s message and stores nothing', async () => {
    for (const f of [path.join(fixtures, 'standInEngine.js'), serviceScript, path.join(repo, 'extensions/webgpu-llm/renderer.js')]) await addScript(f);
    await inPage(`__ext_webgpu_llm.activate({ slotManager, appAPI, toolkit: standInToolkit })`);
    await choose('Qwen2.5-0.5B-Instruct-q4f32_1-MLC');
    expect((await page()).status).toBe('Model not loaded. Click "Load Model" to download and initialize.');
    // The void operator makes the expression yield undefined. Without it the call would wait for
    // the gate promise itself, which is released only further down, and the test would hang here.
    await inPage(`void (window.loadGate = new Promise((resolve) => (window.releaseLoad = resolve)))`);
    await click('#ext-wg-loadBtn');
    // Returns the state object only while the progress area is showing, so the button checks below
    // use that same snapshot.
    const during = await until(async () => { const p = await page(); return p.progress ? p : null; }, 'the progress area');
    expect(during).toMatchObject({ load: false, del: false });
    await inPage(`releaseLoad()`);
    await until(async () => (await page()).status === 'Model loaded and ready', 'the load to finish');
    expect(await page()).toMatchObject({ progress: false, load: true });
    expect(await inPage(`saved`)).toEqual([{ webgpuModel: 'Qwen2.5-0.5B-Instruct-q4f32_1-MLC' }]);
    expect(await inPage(`webGpuLlmService.getLoadedModel()`)).toBe('Qwen2.5-0.5B-Instruct-q4f32_1-MLC');

    // A second model that fails to load: the first was unloaded before, so none is loaded now.
    await choose('Qwen2.5-7B-Instruct-q4f32_1-MLC');
    await click('#ext-wg-loadBtn');
    await until(async () => (await page()).status === 'Failed to load: Out of GPU memory', 'the failure');
    // The calls show the order: the first model is created, then unloaded to make way, and the
    // second create fails. Nothing is restored, so no model is loaded afterwards.
    expect(await inPage(`[webGpuLlmService.isModelLoaded(), webGpuLlmService.getLoadedModel(), engineCalls.map((c) => c[0])]`)).toEqual([false, null, ['create', 'unload', 'create']]);
    expect(await inPage(`saved.length`)).toBe(1);
  });

  test('Delete Cache asks first, deletes the data and unloads the loaded model', async () => {
    for (const f of [path.join(fixtures, 'standInEngine.js'), serviceScript, path.join(repo, 'extensions/webgpu-llm/renderer.js')]) await addScript(f);
    await inPage(`__ext_webgpu_llm.activate({ slotManager, appAPI, toolkit: standInToolkit })`);
    await choose('Qwen2.5-0.5B-Instruct-q4f32_1-MLC');
    await click('#ext-wg-loadBtn');
    await until(async () => (await page()).status === 'Model loaded and ready', 'the load');
    // Consumed one per dialog: the first question is dismissed and the second accepted.
    const answers = [false, true];
    const asked: string[] = [];
    const onDialog = (d: { message: string; accept(): void; dismiss(): void }) => {
      asked.push(d.message);
      if (answers.shift()) d.accept();
      else d.dismiss();
    };
    win.webContents.on('dialog', onDialog);
    try {
      await click('#ext-wg-deleteCacheBtn');
      await until(async () => asked.length === 1, 'the first confirmation');
      expect(await inPage(`engineCached()`)).toContain('Qwen2.5-0.5B-Instruct-q4f32_1-MLC');
      await click('#ext-wg-deleteCacheBtn');
      await until(async () => (await page()).status === 'Cache deleted', 'the deletion');
    } finally {
      // The listener sits on the shared window, not on the page, so loading the host page again
      // would not remove it.
      win.webContents.off('dialog', onDialog);
    }
    expect(asked).toEqual(Array(2).fill('Delete the cached model data? You will need to re-download to use again.'));
    // The other cached model is still listed, so deletion concerns the chosen model and not the
    // whole cache.
    expect(await inPage(`[engineCached(), webGpuLlmService.isModelLoaded()]`)).toEqual([['Qwen2.5-1.5B-Instruct-q4f32_1-MLC'], false]);
  });
});

describe('the WebGPU service', () => {
  // Runs after the file-level hook, so the scripts land in the newly loaded host page.
  beforeEach(async () => {
    for (const f of [path.join(fixtures, 'standInEngine.js'), serviceScript]) await addScript(f);
  });

  // Settles with a value in the error case too, so a test can compare deltas, end and error
  // together. When stopAfter is absent the comparison is with -1, which no array length equals, so
  // the stream is never stopped.
  const stream = (options: object, stopAfter?: number) =>
    inPage<{ deltas: string[]; end: unknown; error: string | null }>(`new Promise((resolve) => {
      const deltas = [];
      webGpuLlmService.chatCompletionStream([{ role: 'user', content: 'hi' }], ${JSON.stringify(options)},
        (text) => { deltas.push(text); if (deltas.length === ${stopAfter ?? -1}) webGpuLlmService.stopStream(); },
        (end) => resolve({ deltas, end, error: null }),
        (error) => resolve({ deltas, end: null, error }));
    })`);

  test('the engine bundle the build ships defines what the service looks for', async () => {
    // Loads the page once more to drop the scripted engine the hook has just added; otherwise its
    // globals could satisfy these checks instead of the built bundle's, which must already exist
    // in dist.
    await win.loadFile(path.join(fixtures, 'host.html'));
    await addScript(path.join(repo, 'dist', 'web-llm.js'));
    await addScript(serviceScript);
    expect(await inPage(`[typeof webllm.CreateMLCEngine, typeof webllm.deleteModelAllInfoInCache, webGpuLlmService.isAvailable(), webGpuLlmService.getUnavailableReason()]`)).toEqual(['function', 'function', true, null]);
  });

  test('without a model a stream fails at once', async () => {
    expect(await stream({})).toEqual({ deltas: [], end: null, error: 'No WebGPU model loaded' });
  });

  test('a reply streams piece by piece; temperature 0 goes as 0.7 and max_tokens only when positive', async () => {
    expect(await inPage(`webGpuLlmService.loadModel('Qwen2.5-0.5B-Instruct-q4f32_1-MLC')`)).toEqual({ success: true });
    // Both zeros test the fallback: temperature 0 reaches the engine as 0.7, and max_tokens 0 is
    // left out of the request altogether. The second stream, with 0.2 and 64, passes through
    // unchanged.
    expect(await stream({ temperature: 0, max_tokens: 0 })).toEqual({ deltas: ['Hello', ' from', ' the', ' GPU', '.'], end: { content: 'Hello from the GPU.', aborted: false }, error: null });
    await stream({ temperature: 0.2, max_tokens: 64 });
    expect(await inPage(`engineCalls.filter((c) => c[0] === 'stream').map((c) => c[1])`)).toEqual([
      { temperature: 0.7, stream: true },
      { temperature: 0.2, max_tokens: 64, stream: true },
    ]);
  });

  test('a stop ends the stream with the text so far, aborted, and no piece after it', async () => {
    await inPage(`webGpuLlmService.loadModel('Qwen2.5-0.5B-Instruct-q4f32_1-MLC')`);
    // The stop is requested from inside the second delta callback, so of the five pieces of the
    // full reply only "Hello" and " from" may appear, in the deltas as well as in the final
    // content.
    const result = await stream({}, 2);
    expect(result).toEqual({ deltas: ['Hello', ' from'], end: { content: 'Hello from', aborted: true }, error: null });
    expect(await inPage(`engineCalls.some((c) => c[0] === 'interrupt')`)).toBe(true);
    await inPage(`webGpuLlmService.unloadModel()`);
    expect(await inPage(`[webGpuLlmService.isModelLoaded(), webGpuLlmService.getLoadedModel()]`)).toEqual([false, null]);
  });
});
