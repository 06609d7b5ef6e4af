/*
 * Builds the app, runs it as a child process on a temporary data folder and drives it over HTTP,
 * so generation is checked end to end outside the test process. The page server and the scripted
 * model start first, because their addresses go into the page URL and the settings database the
 * child is started on. The child's printed output then tells which port to call and when the
 * builder is active. The one test generates a template, lists it, runs its selectors on the page
 * and ends the process itself.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { until } from '../browser/tabHarness';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import * as openAiWire from '../llm/fakes/openAiWire';
import { removeDataDir } from '../support/dataDir';
import { freePort } from '../support/freePort';

const root = path.resolve(__dirname, '../..');
let dir: string;
let child: ChildProcess;
/**
 * Both output streams of the child end up here; the start checks search it and the start error
 * prints it.
 */
let output = '';
let site: Server;
let base: string;
let port: number;
let model: ScriptedLlmServer;

/** Answers by the marker each phase prompt carries. */
const ANSWERS: [string, object][] = [
  ['Navigation zone:', { CssSelector: 'a.logo', Name: 'Page Load Indicator' }],
  ['TOP NAV ZONE:', { elements: [{ Name: 'Deals', Type: 'Link', Category: 'interactive', CssSelector: 'a[href="/deals"]' }] }],
  ['MAIN ZONE HTML:', { elements: [{ Name: 'Products', Type: 'RepeatingItem', CssSelector: 'li.product', childSelectors: { name: 'h3.name' } }] }],
  ['ZONES:', { elements: [{ Name: 'Search Input', Type: 'Input', Category: 'interactive', CssSelector: 'input[name="q"]' }] }],
];

/**
 * Reads port at call time, so it works only once beforeAll has found the server. A reply that is
 * not JSON rejects.
 */
async function api(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

beforeAll(async () => {
  // Runs synchronously and throws on a non-zero exit, so a failed build stops the suite before an
  // older dist is started.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const page = readFileSync(path.join(__dirname, 'fixtures', 'catalog.html'));
  site = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  // Listening on port 0 lets the OS choose, so the address exists only after the listen callback
  // has run.
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  model = await ScriptedLlmServer.start();
  model.always('POST /v1/chat/completions', (req) => {
    const prompt = String(req.json?.messages?.[0]?.content ?? '');
    // The first marker found wins, so the order of ANSWERS decides for a prompt that carries
    // several.
    const hit = ANSWERS.find(([marker]) => prompt.includes(marker));
    return hit ? { body: openAiWire.chatCompletion(JSON.stringify(hit[1])) } : { status: 500, body: '{"error":{"message":"unscripted"}}' };
  });

  dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-builder-app-'));
  writeFileSync(path.join(dir, 'adblocker-engine.bin'), FiltersEngine.empty().serialize());
  // The settings are written and the database closed before the child is spawned on the same
  // folder.
  const db = new SettingsDatabase(path.join(dir, 'settings.db'));
  db.set('core.setupComplete', { workflow: 'test' });
  db.set('llm.provider', 'openai');
  db.set('lmStudio.endpoint', model.url);
  db.set('lmStudio.selectedModel', 'app-model');
  db.close();
  // The app reads a port of 0 as "not given" and falls back to 3000, so the test asks the OS for a free one.
  const apiPort = await freePort();
  child = spawn(process.execPath, [path.join(root, 'dist', 'main.cjs')], {
    env: { ...process.env, PELM_DATA_DIR: dir, PELM_HEADLESS: '1', PELM_API_PORT: String(apiPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
  // Gives the match array on success, true when the process has already exited, and null on a
  // timeout. Only the array carries a port, which is why the next line tests for one.
  const started = await until(() => /REST API server is running on (?:http:\/\/)?[^\s:]+:(\d+)/.exec(output) ?? child.exitCode !== null, 'the REST server', 20_000).catch(() => null);
  if (!Array.isArray(started)) throw new Error(`the app did not start its REST server; output:\n${output}`);
  port = Number(started[1]);
  await until(() => output.includes('ExtensionManager: activated "template-builder"') || child.exitCode !== null, 'the template builder to activate', 20_000);
});

afterAll(async () => {
  // The test normally ends the child itself; this covers a run that failed earlier. The optional
  // calls cover a beforeAll that stopped half-way.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  site?.close();
  await model?.close();
  if (dir) await removeDataDir(dir, child ? [child] : []);
});

test('the running app generates a template for a tab, lists it and its test passes on the page', async () => {
  const url = `${base}/catalog.html`;
  const tab = (await api('POST', '/api/browser/tabs', { url })).json.data.id as number;
  // Generation reads the live page, so the product rows must be there first.
  expect((await api('POST', `/api/browser/tabs/${tab}/wait`, { selector: 'li.product' })).status).toBe(200);

  const generated = await api('POST', '/api/templates/generate', { tabId: tab });
  expect(generated.status).toBe(201);
  expect(generated.json).toMatchObject({ success: true, data: { url, source: 'generated' } });

  const list = await api('GET', '/api/templates');
  expect(list.json.data.map((r: { url: string }) => r.url)).toEqual([url]);
  // The order is wait-for, navigation, content, interactables, with one element from each scripted
  // answer.
  expect(JSON.parse(list.json.data[0].template).elements.map((e: { CssSelector: string }) => e.CssSelector)).toEqual(['a.logo', 'a[href="/deals"]', 'li.product', 'input[name="q"]']);
  const tested = await api('POST', '/api/templates/test', { tabId: tab });
  expect(tested.json).toMatchObject({ message: 'All selectors found on page', data: { allPassed: true, totalCount: 4 } });

  const tools = await api('GET', '/api/mcp/tools');
  expect(tools.json.tools.map((t: { name: string }) => t.name)).toEqual(expect.arrayContaining(['get_template', 'generate_template']));
  // One request per phase: no repair was needed, and testing the template asked the model nothing.
  expect(model.requests.length).toBe(4);

  // A process killed by the signal itself would report a null exit code, so 0 shows that the app
  // caught SIGTERM and shut down. Exit is emitted asynchronously, so listening after the kill
  // misses nothing.
  child.kill('SIGTERM');
  expect(await new Promise((r) => child.once('exit', r))).toBe(0);
});
