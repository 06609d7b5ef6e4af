/*
 * Kills a page's renderer and checks that commands fail promptly instead of hanging, then that a
 * reload brings the same session back. One raw client holds two sessions on one target: the first
 * has a command waiting while the second causes the crash. The time limits are part of the test,
 * since a command left unanswered would otherwise stall it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCdpHarness, until, within, type CdpHarness } from './cdpHarness';

let h: CdpHarness;
beforeAll(async () => {
  h = await startCdpHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('a page whose renderer was killed', () => {
  test('the command in flight and every later one fail at once until a reload brings the page back', async () => {
    const client = await h.raw();
    const targetId = (await client.send('Target.createTarget', { url: `${h.pages}/person.html` })).result.targetId;
    const sessionId = (await client.send('Target.attachToTarget', { targetId, flatten: true })).result.sessionId;
    // A second session on the same page, so the crash command is separate from the session whose
    // pending command is being watched.
    const killer = (await client.send('Target.attachToTarget', { targetId, flatten: true })).result.sessionId;
    await until(async () => (await client.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result?.result?.value === 'complete', 'the page to load');

    // The promise does not settle and `awaitPromise` waits for it, so this command can end only
    // through the crash.
    const inFlight = client.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, sessionId);
    // Not awaited, because the outcome under test is the fate of the other command.
    void client.send('Page.crash', {}, killer);
    expect((await within(5000, 'the command in flight to fail', inFlight)).error?.code).toBe(-32000);

    // Commands from three protocol domains, so that the failure is not specific to script
    // evaluation.
    for (const [method, params] of [
      ['Runtime.evaluate', { expression: '1 + 1' }],
      ['DOM.getDocument', { depth: 0 }],
      ['Page.getFrameTree', {}],
    ] as const) {
      const answer = await within(2000, `${method} on the crashed page to answer`, client.send(method, params, sessionId));
      expect(answer.error, method).toEqual({ code: -32000, message: expect.stringMatching(/crashed/) });
    }

    // Reload is the command that must succeed on the crashed page, and on the session attached
    // before the crash.
    expect((await within(5000, 'the reload to be answered', client.send('Page.reload', {}, sessionId))).error).toBeUndefined();
    await until(
      async () => (await client.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, sessionId)).result?.result?.value === 'Person',
      'the reloaded page to answer',
    );
    await client.close();
  });
});
