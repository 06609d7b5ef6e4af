/*
 * Checks the limits the WebDriver server keeps: how long a script may take, which tabs end with a
 * session, how long a request body may stall and how many sessions fit. The tests share one
 * harness and some leave sessions open on it, so the tab checks compare with a list read at their
 * own start. The tests of the body time-out and the session cap start an extra server instead,
 * with its own port.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SESSIONS } from '../../extensions/selenium-driver/server/handlers/sessionHandlers';
import { httpRequest } from '../shell/support/httpRequest';
import { startDriverHarness, type DriverHarness } from './driverHarness';

let h: DriverHarness;

beforeAll(async () => {
  h = await startDriverHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * The default port is read at call time, when beforeAll has set `h`. The whole answer is returned,
 * so refusals can be checked too.
 */
const newSession = async (port = h.port) => httpRequest({ port, method: 'POST', path: '/session', body: { capabilities: {} } });
const tabIds = async () => ((await h.api.service.getTabs()).tabs ?? []).map((t) => t.id);

describe('script timeouts up to the standard\'s largest', () => {
  // Node timers hold at most 2^31 - 1 ms; a longer delay is cut to 1 ms with a
  // TimeoutOverflowWarning. A timeout of 2^31 handed straight to a timer would thus end the 50 ms
  // script below before it answers 7.
  test.each([[2 ** 31], [2 ** 31 + 5], [Number.MAX_SAFE_INTEGER]])('a script timeout of %i ms waits for the script, without a timer warning', async (script) => {
    const id = (await newSession()).json.value.sessionId;
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      expect((await h.wd('POST', `/session/${id}/timeouts`, { script })).status).toBe(200);
      expect((await h.wd('GET', `/session/${id}/timeouts`)).json.value.script).toBe(script);
      const answer = await h.wd('POST', `/session/${id}/execute/sync`, { script: 'return new Promise((r) => setTimeout(() => r(7), 50))', args: [] });
      expect(answer.json).toEqual({ value: 7 });
    } finally {
      // The listener is on the whole test process, so it is taken off even on failure and the next
      // row collects only its own warnings.
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('TimeoutOverflowWarning');
  });

  test('past the largest, the timeout is "invalid argument" and the old one stays', async () => {
    const id = (await newSession()).json.value.sessionId;
    // The sum is rounded to 2^53 (9007199254740992), as doubles have no odd numbers there, which
    // is still one past the largest allowed.
    const refused = await h.wd('POST', `/session/${id}/timeouts`, { script: Number.MAX_SAFE_INTEGER + 2 });
    expect(refused.json.value.error).toBe('invalid argument');
    expect((await h.wd('GET', `/session/${id}/timeouts`)).json.value.script).toBe(30_000);
  });
});

describe('Delete Session', () => {
  test('closes the windows the session opened, and no other tab', async () => {
    const before = await tabIds();
    const a = (await newSession()).json.value.sessionId;
    const b = (await newSession()).json.value.sessionId;
    // Turns a handle into the number tabIds lists: "pelm-tab-12" gives 12.
    const opened = async (id: string) => Number(((await h.wd('POST', `/session/${id}/window/new`, { type: 'tab' })).json.value.handle as string).replace('pelm-tab-', ''));
    const ofA = [await opened(a), await opened(a)];
    const ofB = await opened(b);
    expect((await h.wd('DELETE', `/session/${a}`)).json).toEqual({ value: null });
    // Read straight after the DELETE is answered, without polling, so the tabs must be gone by the
    // time of the answer.
    const after = await tabIds();
    for (const id of ofA) expect(after).not.toContain(id);
    expect(after).toContain(ofB);
    for (const id of before) expect(after).toContain(id);
    await h.wd('DELETE', `/session/${b}`);
    expect(await tabIds()).not.toContain(ofB);
  });

  test('ten sessions that each open a window leave no tab behind', async () => {
    const before = await tabIds();
    const ids = await Promise.all(Array.from({ length: 10 }, async () => (await newSession()).json.value.sessionId as string));
    await Promise.all(ids.map((id) => h.wd('POST', `/session/${id}/window/new`, {})));
    // New Session opens no tab itself: with 2 tabs before, ten sessions and ten new windows make
    // 12, not 22.
    expect((await tabIds()).length).toBe(before.length + 10);
    await Promise.all(ids.map((id) => h.wd('DELETE', `/session/${id}`)));
    // Tabs may be listed in another order, so both sides are sorted; the copy keeps `before` as it
    // was read.
    expect((await tabIds()).sort()).toEqual([...before].sort());
  });
});

describe('the server bounds what a client holds', () => {
  test('a body that stalls is answered 408 after the body time-out, and its connection ends', async () => {
    const { port } = await h.extraServer({ bodyTimeoutMs: 300 });
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The header promises 100 bytes and 6 are sent, so the server is left waiting for the other
    // 94.
    socket.write('POST /session HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"capa');
    const started = Date.now();
    await Promise.race([closed, new Promise((_r, reject) => setTimeout(() => reject(new Error('the stalled connection was not closed within 10 s')), 10_000))]);
    // The answer must come from the 300 ms time-out and not from an early refusal of the broken
    // JSON; 250 leaves slack for the clock, which starts after the write.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('"error":"timeout"');
  });

  test(`past ${MAX_SESSIONS} sessions New Session is "session not created", and ending one makes room`, async () => {
    // On a server of its own the count starts at zero, so exactly MAX_SESSIONS must succeed before
    // the first refusal.
    const { port } = await h.extraServer();
    const ids: string[] = [];
    for (let i = 0; i < MAX_SESSIONS; i++) {
      const made = await newSession(port);
      expect(made.status, made.text).toBe(200);
      ids.push(made.json.value.sessionId);
    }
    const refused = await newSession(port);
    expect(refused.status).toBe(500);
    expect(refused.json.value.error).toBe('session not created');
    expect(refused.json.value.message).toContain(`${MAX_SESSIONS} sessions`);
    // One ended session frees one place, which the request below takes.
    await httpRequest({ port, method: 'DELETE', path: `/session/${ids[0]}` });
    expect((await newSession(port)).status).toBe(200);
  });
});
