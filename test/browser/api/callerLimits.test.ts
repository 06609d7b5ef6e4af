/*
 * Sends oversized wait timeouts and scripts with BigInt results to one shared tab, and checks that
 * the caller gets a plain refusal or readable text back. The bound is imported from the core code,
 * so the expected statuses and messages follow it when it changes.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { MAX_WAIT_TIMEOUT_MS } from '../../../core/browser/waitTimeoutRefusal';
import { startApiHarness, type ApiHarness } from './apiHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

// What a caller sends must not hold the app for ever or break its answer.
let h: ApiHarness;
let tab: number;

beforeAll(async () => {
  h = await startApiHarness();
  tab = await h.openPage('controls.html');
});

afterAll(() => h?.close());

describe('caller-given limits and values', () => {
  // The bound is inclusive: exactly that many milliseconds gives 200, one more gives 400. `body`
  // exists in the loaded page, so the accepted waits need not run to their timeout.
  test.each([
    ['a timeout of 1e12 ms', 1e12, 400],
    ['a timeout just past the bound', MAX_WAIT_TIMEOUT_MS + 1, 400],
    ['the bound itself', MAX_WAIT_TIMEOUT_MS, 200],
    ['no timeout', undefined, 200],
  ])('wait with %s answers %i', async (_name, timeout, status) => {
    const answer = await h.call('POST', `/api/browser/tabs/${tab}/wait`, { selector: 'body', timeout });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json.error).toBe(`timeout must be at most ${MAX_WAIT_TIMEOUT_MS} ms, got ${timeout}`);
  });

  test('the MCP wait tool refuses a timeout past the bound', async () => {
    const result = await h.mcp('browser_wait_for', { tabId: tab, selector: 'body', timeout: 1e12 });
    expect(JSON.stringify(result.content)).toContain(`timeout must be at most ${MAX_WAIT_TIMEOUT_MS} ms`);
  });

  // JSON.stringify throws on a BigInt, so the result has to become text before it is sent. As a
  // Number, 2n ** 70n would print as 1.1805916207174113e+21, so the full digits matter.
  test.each([
    ['a BigInt', '2n ** 70n', '1180591620717411303424'],
    ['a negative BigInt', '-5n', '-5'],
  ])('executeJs answering %s gives its decimal text', async (_name, script, text) => {
    const answer = await h.call('PATCH', `/api/browser/tabs/${tab}`, { script });
    expect(answer.status).toBe(200);
    expect(answer.json.data.result).toBe(text);
  });
});
