/*
 * Connects two raw clients to one server and checks that the first cannot end the second's work.
 * Client b owns a tab and a session for the whole run, while a sends requests that must be
 * refused; after the refusals b's session is used again to show that it survived. The last test
 * makes sure that a can still clean up what it created itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCdpHarness, type CdpHarness, type RawClient } from './cdpHarness';

let h: CdpHarness;
let a: RawClient;
let b: RawClient;
let bTarget: string;
let bSession: string;

beforeAll(async () => {
  h = await startCdpHarness();
  a = await h.raw();
  b = await h.raw();
  bTarget = (await b.send('Target.createTarget', { url: `${h.pages}/person.html` })).result.targetId;
  bSession = (await b.send('Target.attachToTarget', { targetId: bTarget, flatten: true })).result.sessionId;
});
afterAll(async () => {
  await h?.close();
});

/**
 * Looks from both sides: b's session still evaluates 6 * 7 to 42, and a still sees b's tab, since
 * targets are listed across connections.
 */
async function bStillWorks(): Promise<void> {
  const answer = await b.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }, bSession);
  expect(answer.result?.result?.value).toBe(42);
  expect((await a.send('Target.getTargets')).result.targetInfos.map((t: any) => t.targetId)).toContain(bTarget);
}

describe('one client cannot end another’s work', () => {
  // Built like a real id, 32 hex digits, so the refusal is about an unknown context and not a
  // malformed one.
  const unknownId = 'F'.repeat(32);
  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has set bSession.
  test.each([
    ['Target.detachFromTarget with another connection’s session', () => ({ sessionId: bSession }), 'Target.detachFromTarget', -32602],
    ['Target.disposeBrowserContext of the default context', () => ({ browserContextId: 'DEFAULT' }), 'Target.disposeBrowserContext', -32000],
    ['Target.disposeBrowserContext of a context never created', () => ({ browserContextId: unknownId }), 'Target.disposeBrowserContext', -32602],
  ])('%s is refused and the other client goes on', async (_name, params, method, code) => {
    const answer = await a.send(method, params());
    expect(answer.error?.code).toBe(code);
    expect(typeof answer.error?.message).toBe('string');
    await bStillWorks();
    // b's events are gathered from its connection onward, so a detach caused by any earlier row
    // would show here too.
    expect(b.events.filter((e) => e.method === 'Target.detachedFromTarget')).toEqual([]);
  });

  test('Target.createTarget in a context never created is refused and opens no tab', async () => {
    // The count covers all tabs, so a tab opened before the refusal would be noticed whatever its
    // context.
    const before = (await h.service.getTabs()).tabs!.length;
    const answer = await a.send('Target.createTarget', { url: 'about:blank', browserContextId: unknownId });
    expect(answer.error).toEqual({ code: -32602, message: `Failed to find browser context with id ${unknownId}` });
    expect((await h.service.getTabs()).tabs!.length).toBe(before);
  });

  test('a client still detaches its own session and disposes the context it created', async () => {
    const context = (await a.send('Target.createBrowserContext')).result.browserContextId;
    const target = (await a.send('Target.createTarget', { url: 'about:blank', browserContextId: context })).result.targetId;
    const session = (await a.send('Target.attachToTarget', { targetId: target, flatten: true })).result.sessionId;
    expect((await a.send('Target.detachFromTarget', { sessionId: session })).error).toBeUndefined();
    // The detached session is gone for its own client as well and answers as an unknown one.
    expect((await a.send('Runtime.evaluate', { expression: '1' }, session)).error?.message).toBe(`Session ${session} not found`);
    expect((await a.send('Target.disposeBrowserContext', { browserContextId: context })).error).toBeUndefined();
    // Disposing the context has closed the tab inside it, though the client never closed that tab
    // itself.
    expect((await a.send('Target.getTargets')).result.targetInfos.map((t: any) => t.targetId)).not.toContain(target);
    await bStillWorks();
  });
});
