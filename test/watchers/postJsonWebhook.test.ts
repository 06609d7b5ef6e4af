/*
 * Checks the webhook post helper against a real loopback receiver: which answers count as success,
 * what a failure message reveals, and how many posts one unresponsive address can hold. The tests
 * share a single receiver whose list of posts keeps growing, so a test that counts posts first
 * reads the current length and compares with that.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postJsonWebhook } from '../../services/postJsonWebhook';
import { startWebhookReceiver, type WebhookReceiver } from './startWebhookReceiver';

let receiver: WebhookReceiver;
beforeAll(async () => {
  receiver = await startWebhookReceiver();
});
afterAll(() => receiver.close());

describe("the scheduled features' webhook post", () => {
  // The patterns are anchored at both ends, so a message that also carried the path, with its
  // token part, would fail the row. A null failure means the post must resolve to undefined.
  test.each([
    ['a 2xx answer succeeds', '/ok', null],
    ['an error status names the status alone', '/status/500/token', /^the webhook at 127\.0\.0\.1:\d+ answered 500$/],
    ['a redirect is not followed', '/redirect/token', /^the webhook at 127\.0\.0\.1:\d+ answered 307 \(redirects are not followed\)$/],
  ])('%s', async (_name, path, failure) => {
    const posted = postJsonWebhook(`${receiver.url}${path}`, { n: 1 });
    if (failure === null) await expect(posted).resolves.toBeUndefined();
    else await expect(posted).rejects.toThrow(failure);
  });

  test('an address that is not http or https is refused without a request', async () => {
    const before = receiver.posts.length;
    await expect(postJsonWebhook('ftp://127.0.0.1/in', {})).rejects.toThrow('the webhook at 127.0.0.1 is not an http or https address');
    expect(receiver.posts.length).toBe(before);
  });

  test('a webhook that hangs holds at most eight posts; the ninth fails at once, naming only the host', async () => {
    const before = receiver.posts.length;
    // Turning each rejection into a value keeps it handled until Promise.all looks at it, long
    // after the receiver has closed.
    const held = Array.from({ length: 8 }, () => postJsonWebhook(`${receiver.url}/silent/secret-token`, {}, 60_000).catch((err: Error) => err));
    // All eight must have arrived first; only then does an unchanged count prove that the ninth
    // sent nothing.
    await receiver.waitFor(before + 8);
    const ninth = await postJsonWebhook(`${receiver.url}/silent/secret-token`, {}, 60_000).catch((err: Error) => err);
    expect(ninth).toBeInstanceOf(Error);
    expect((ninth as Error).message).toMatch(/^not posted: 8 posts to the webhook at 127\.0\.0\.1:\d+ are still waiting for an answer$/);
    expect(receiver.posts.length).toBe(before + 8);
    // Closing the receiver's held answers ends the eight posts as failures.
    await receiver.close();
    for (const outcome of await Promise.all(held)) expect(outcome).toBeInstanceOf(Error);
    receiver = await startWebhookReceiver();
  });
});
