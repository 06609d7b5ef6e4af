/*
 * Exercises the shared-template client over real HTTP against a local repository server: lookup,
 * submit and report, with good answers, refusals and failures. The settings live in three module
 * variables that the client reads through callbacks; beforeEach resets them to a working setup and
 * a test changes just what it is about. Console output is captured from the moment the module
 * loads, and the last test searches all of it for the credential. That test therefore has to stay
 * at the end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SharedTemplateClient, MAX_RESPONSE_BYTES } from '../../core/template/shared/SharedTemplateClient';
import { startSharedRepoServer, type SharedRepoServer } from './sharedRepoServer';

/**
 * The spies are installed at load and not restored, so output from the tests below is collected
 * here instead of printed.
 */
const logged: string[] = [];
for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
}

const TOKEN = 'sk-shared-0123456789';
const KEY = 'https://shop.example/items';
const SHARED = { pageInfo: { jsRendered: false }, elements: [{ name: 'Search', type: 'Input', primarySelector: '#q' }] };

let repo: SharedRepoServer;
/**
 * Null stands for a setting nobody has made, which for sharing is a different case from false.
 */
let sharing: boolean | null;
let address: string | null;
let credential: string | null;

/**
 * The callbacks close over the variables, so an assignment made after the client is built still
 * takes effect at its next read.
 */
const client = (timeoutMs?: number) =>
  new SharedTemplateClient({ shareTemplatesEnabled: () => sharing, repositoryUrl: () => address, credential: () => credential, timeoutMs });

beforeAll(async () => {
  repo = await startSharedRepoServer();
});
afterAll(() => repo.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server object. Replies registered with
  // repo.on are not reset here, so a test that needs one sets its own.
  repo.requests.length = 0;
  sharing = true;
  address = repo.url;
  credential = TOKEN;
});

describe('lookup', () => {
  test('asks by key with the credential and answers the checked template and confidence', async () => {
    repo.on('GET /v1/templates', { body: { found: true, template: { ...SHARED, extra: 'dropped' }, confidence: 0.92 } });
    const answer = await client().fetchShared(KEY);
    // toEqual would fail on the extra member, so it must have been dropped, and notes, which the
    // repository did not send, is filled in as null.
    expect(answer).toEqual({ found: true, confidence: 0.92, template: { pageInfo: SHARED.pageInfo, elements: [expect.objectContaining({ name: 'Search', primarySelector: '#q', notes: null })] } });
    expect(repo.requests).toHaveLength(1);
    expect(repo.requests[0].query.get('key')).toBe(KEY);
    expect(repo.requests[0].headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json' });
  });

  // Both ways a repository can say "unknown" end in the same answer, so callers need no knowledge
  // of status codes.
  test.each<[string, { status?: number; body?: unknown }]>([
    ['a 404', { status: 404, body: { error: 'unknown key' } }],
    ['found false', { body: { found: false } }],
  ])('%s is not found', async (_what, reply) => {
    repo.on('GET /v1/templates', reply);
    expect(await client().fetchShared(KEY)).toEqual({ found: false });
  });

  test.each<[string, () => void]>([
    ['sharing is off', () => (sharing = false)],
    ['no choice is made', () => (sharing = null)],
    ['no address is configured', () => (address = null)],
    ['the address is plain http to another machine', () => (address = 'http://templates.example.invalid/v1')],
    ['the address holds a password', () => (address = `${repo.url.replace('http://', 'http://me:pw@')}`)],
    ['the address holds a query', () => (address = `${repo.url}?token=abc`)],
  ])('nothing is sent and nothing found when %s', async (_what, arrange) => {
    arrange();
    const c = client();
    expect(await c.fetchShared(KEY)).toEqual({ found: false });
    await expect(c.reportResult(KEY, 'pass')).resolves.toBeUndefined();
    // The status depends on which setting is at fault, so only 'exists' is ruled out, as it would
    // claim an answer from the repository.
    expect((await c.submitShared(KEY, SHARED as never)).status).not.toBe('exists');
    expect(repo.requests).toHaveLength(0);
  });

  // Unlike a 404, these reject, so a broken repository is not mistaken for one that lacks the
  // template. The messages carry the key and the path of the bad member, or the status and the
  // server's own text. In the last row the padding alone equals the bound, and the JSON around it
  // takes the body over.
  test.each<[string, { status?: number; body?: unknown; raw?: string }, RegExp]>([
    ['a template of the wrong shape', { body: { found: true, template: { elements: [{ primarySelector: ['#q'] }] } } }, /malformed template for https:\/\/shop.example\/items \(elements\.0\.primarySelector/],
    ['a template without elements', { body: { found: true, template: { pageInfo: {} } } }, /malformed template/],
    ['an answer that is not JSON', { raw: '<html>oops</html>' }, /something other than JSON/],
    ['a server error', { status: 503, body: { error: 'maintenance' } }, /HTTP 503: maintenance/],
    ['an answer over the size bound', { raw: JSON.stringify({ found: true, pad: 'x'.repeat(MAX_RESPONSE_BYTES) }) }, /more than 1048576 bytes/],
  ])('rejects %s', async (_what, reply, message) => {
    repo.on('GET /v1/templates', reply);
    await expect(client().fetchShared(KEY)).rejects.toThrow(message);
  });

  test('a redirect is refused, so the credential never reaches another origin', async () => {
    const elsewhere: string[] = [];
    const other: Server = createServer((req, res) => {
      // String() records a request even when it has no authorization header, as 'undefined'. The
      // empty list checked below therefore means no request arrived at all, not merely one without
      // the credential.
      elsewhere.push(String(req.headers.authorization));
      res.end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal`;
    repo.on('GET /v1/templates', { status: 302, headers: { location: target }, body: {} });
    await expect(client().fetchShared(KEY)).rejects.toThrow(/HTTP 302/);
    expect(elsewhere).toEqual([]);
    other.close();
  });

  test('a repository that does not answer in time is given up', async () => {
    // Accepts the connection and never replies, so only the 200 ms limit passed below can end the
    // call.
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await expect(client(200).fetchShared(KEY)).rejects.toThrow(/did not answer: timed out/);
    // An unanswered connection would keep the server from closing fully, so open connections are
    // dropped first.
    silent.closeAllConnections();
    silent.close();
  });

  test.each<[string, unknown]>([
    ['an empty key', ''],
    ['a key that is not text', 12],
  ])('%s is refused as a rejection, never a throw', async (_what, key) => {
    // Called outside the expectation on purpose: a synchronous throw would fail the test here,
    // before the rejection is looked at.
    const pending = client().fetchShared(key as string);
    await expect(pending).rejects.toThrow(/non-empty text/);
  });
});

describe('submit and report', () => {
  test('a submit sends the key and shared form and passes the status on', async () => {
    repo.on('POST /v1/templates', { status: 201, body: { status: 'created' } });
    expect(await client().submitShared(KEY, SHARED as never)).toEqual({ status: 'created' });
    expect(repo.requests[0]).toMatchObject({ method: 'POST', body: { key: KEY, template: SHARED } });
    expect(repo.requests[0].headers['content-type']).toBe('application/json');
  });

  // A conflict is recognised either by the 409 code, whose body has no status member, or by the
  // body's own 'exists'. Both must hand back the stored template.
  test.each<[string, { status?: number; body?: unknown }]>([
    ['a 409', { status: 409, body: { template: SHARED } }],
    ['status exists', { body: { status: 'exists', template: SHARED } }],
  ])('%s answers the repository\'s copy', async (_what, reply) => {
    repo.on('POST /v1/templates', reply);
    const answer = await client().submitShared(KEY, SHARED as never);
    expect(answer.status).toBe('exists');
    expect(answer.template?.elements[0]).toMatchObject({ name: 'Search', primarySelector: '#q' });
  });

  test('a conflict copy of the wrong shape is refused', async () => {
    // The copy returned on a conflict goes through a shape check as a looked-up template does; a
    // text in place of the element list is refused.
    repo.on('POST /v1/templates', { status: 409, body: { status: 'exists', template: { elements: 'all' } } });
    await expect(client().submitShared(KEY, SHARED as never)).rejects.toThrow(/malformed template/);
  });

  test('sharing off answers its own status and sends nothing', async () => {
    // The address is still valid here, so the status can only come from the switch. Below, sharing
    // is on again and the missing address gives the other status.
    sharing = false;
    expect(await client().submitShared(KEY, SHARED as never)).toEqual({ status: 'sharing-off' });
    sharing = true;
    address = null;
    expect(await client().submitShared(KEY, SHARED as never)).toEqual({ status: 'not-configured' });
    expect(repo.requests).toHaveLength(0);
  });

  test('a report posts the key and result; anything but pass or fail is refused', async () => {
    // A 204 has no body, so a report must succeed without any JSON to parse.
    repo.on('POST /v1/reports', { status: 204 });
    await client().reportResult(KEY, 'fail');
    expect(repo.requests[0]).toMatchObject({ path: '/v1/reports', body: { key: KEY, result: 'fail' } });
    await expect(client().reportResult(KEY, 'maybe' as never)).rejects.toThrow(/"pass" or "fail"/);
  });

  test('a credential a header cannot carry is refused without showing it; no credential sends no header', async () => {
    // A carriage return and line feed end a header line, so sending this value as it is would add
    // a second header.
    credential = `${TOKEN}\r\nX-Evil: 1`;
    // The catch turns the rejection into a value so its message can be examined. If the call
    // succeeded, the value would be undefined and the next check would fail.
    const failure = await client().reportResult(KEY, 'pass').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain(TOKEN);
    credential = null;
    repo.on('POST /v1/reports', { status: 204 });
    await client().reportResult(KEY, 'pass');
    expect(repo.requests.at(-1)!.headers.authorization).toBeUndefined();
  });
});

// Tests run in the order they are defined, so by now the log holds the output of the cases above,
// including the failing calls whose errors might have quoted the credential.
test('the credential never appears in any log line', () => {
  expect(logged.join('\n')).not.toContain(TOKEN);
});
