/*
 * Exercises the policy that decides which callers the REST gateway answers, at three depths:
 * direct calls to check, HTTP requests over loopback, and requests from other source addresses
 * inside a Linux network namespace. Before each test a fresh settings store, a policy on it and a
 * started gateway holding that same policy go into shared variables, so a change made through
 * security governs the next request. The management tests compare what a call returns with the
 * core.apiSecurity record left in the store. The namespace and listening tests run gateways of
 * their own, because they need other callers or another bind address.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiSecurity, type ApiKeyCreated, type NetworkMode } from '../../core/shell/ApiSecurity';
import { McpAggregator } from '../../core/shell/McpAggregator';
import { RestGateway } from '../../core/shell/RestGateway';
import { httpRequest } from './support/httpRequest';
import { tempSettings } from './support/tempSettings';

vi.spyOn(console, 'log').mockImplementation(() => {});

const TOKEN = 'window-token-of-this-run-5f1c2a';
const ALLOWED_ORIGIN = 'https://tools.example:8443';

/**
 * Assigned anew before each test, but still undefined while the test.each tables below are being
 * built. Table entries that need them therefore wrap the access in a function, which runs inside
 * the test.
 */
let settings: ReturnType<typeof tempSettings>;
let security: ApiSecurity;
let gateway: RestGateway;
let port: number;

beforeEach(async () => {
  settings = tempSettings();
  security = new ApiSecurity(settings.db, { containerMode: false, windowToken: TOKEN });
  gateway = new RestGateway(0, { security, host: '127.0.0.1' });
  gateway.mountHealthEndpoints();
  gateway.mountMcpProxy(new McpAggregator());
  await gateway.start();
  // Port 0 makes the operating system pick a free port, so the real number is known once start has
  // resolved.
  port = gateway.port;
});

afterEach(async () => {
  // The server stops before the store that its policy works on is disposed of.
  await gateway.stop();
  settings.dispose();
});

describe('routes × caller states over loopback', () => {
  // The pass field is the status of a request that the policy lets through. For the POST route
  // that is 400, since the table sends an empty object as body: the request got beyond the 401 and
  // 403 refusals, which is what counts here. The health flag marks the route that stays reachable
  // without a key.
  const routes = [
    { route: 'GET /api/health', method: 'GET', path: '/api/health', pass: 200, health: true },
    { route: 'GET /api/', method: 'GET', path: '/api/', pass: 200, health: false },
    { route: 'GET /api/mcp/tools', method: 'GET', path: '/api/mcp/tools', pass: 200, health: false },
    { route: 'POST /api/mcp/call', method: 'POST', path: '/api/mcp/call', pass: 400, health: false },
  ];

  type Outcome = 'pass' | 401 | 403;
  // One caller: setup shapes the policy, then headers builds the request. Both are functions
  // because the key and the port exist only inside the running test. Without a health value the
  // health check shares the general outcome; the rows that set one are those answered 401
  // elsewhere. A missing acao means that the response must carry no access-control-allow-origin
  // header.
  interface CallerState {
    state: string;
    setup: (key: string) => void;
    headers: (key: string) => Record<string, string>;
    /** Outcome for every route but the health check, and for the health check. */
    outcome: Outcome;
    health?: Outcome;
    acao?: string;
  }
  const requireKeys = () => security.setRequireApiKey(true);
  // Returns a setup function instead of acting at once, because the table is built before security
  // exists. The list is stored ahead of the mode, so whitelist mode starts with its entries in
  // place.
  const mode = (m: NetworkMode, list?: string[]) => () => {
    if (list) security.setWhitelist(list);
    security.setNetworkMode(m);
  };
  const none = () => ({});

  // The rows also pin down precedence. A wrong Bearer key is refused even beside a valid
  // X-Api-Key, while a Basic header is passed over and X-Api-Key decides. An empty whitelist
  // answers 403 despite a valid key, so a key does not make up for a refused address. Refusals by
  // address, Host or origin cover the health check too; a missing key does not.
  const states: CallerState[] = [
    { state: 'default policy, no key', setup: () => {}, headers: none, outcome: 'pass' },
    { state: 'keys required, no key', setup: requireKeys, headers: none, outcome: 401, health: 'pass' },
    { state: 'keys required, wrong Bearer key', setup: requireKeys, headers: () => ({ authorization: 'Bearer pelm_wrong' }), outcome: 401, health: 'pass' },
    { state: 'keys required, valid Bearer key', setup: requireKeys, headers: (k) => ({ authorization: `Bearer ${k}` }), outcome: 'pass' },
    { state: 'keys required, lower-case scheme and blanks', setup: requireKeys, headers: (k) => ({ authorization: `  bearer \t  ${k}  ` }), outcome: 'pass' },
    { state: 'keys required, valid X-Api-Key', setup: requireKeys, headers: (k) => ({ 'x-api-key': ` ${k} ` }), outcome: 'pass' },
    { state: 'keys required, valid X-Api-Key beside a wrong Bearer', setup: requireKeys, headers: (k) => ({ 'x-api-key': k, authorization: 'Bearer nope' }), outcome: 401, health: 'pass' },
    { state: 'keys required, valid X-Api-Key beside another scheme', setup: requireKeys, headers: (k) => ({ 'x-api-key': k, authorization: 'Basic dXNlcjpwYXNz' }), outcome: 'pass' },
    { state: 'keys required, blank X-Api-Key', setup: requireKeys, headers: () => ({ 'x-api-key': '   ' }), outcome: 401, health: 'pass' },
    { state: 'system mode, Host of another name', setup: mode('system'), headers: () => ({ host: 'rebound.attacker.example:3000' }), outcome: 403 },
    { state: 'system mode, Host localhost', setup: mode('system'), headers: () => ({ host: `localhost:${port}` }), outcome: 'pass' },
    { state: 'system mode, Host [::1]', setup: mode('system'), headers: () => ({ host: `[::1]:${port}` }), outcome: 'pass' },
    // Outside system mode a name is answered only when it denotes this machine or the person allowed it.
    { state: 'lan mode, a rebound Host', setup: mode('lan'), headers: () => ({ host: 'evil.example:3000' }), outcome: 403 },
    { state: 'any mode, a rebound Host', setup: mode('any'), headers: () => ({ host: 'evil.example' }), outcome: 403 },
    { state: 'lan mode, an IPv4 Host', setup: mode('lan'), headers: () => ({ host: '192.168.1.20:3000' }), outcome: 'pass' },
    { state: 'lan mode, an IPv6 Host', setup: mode('lan'), headers: () => ({ host: '[fe80::1]:3000' }), outcome: 'pass' },
    { state: "lan mode, this machine's name", setup: mode('lan'), headers: () => ({ host: `${os.hostname()}:3000` }), outcome: 'pass' },
    { state: "lan mode, this machine's .local name", setup: mode('lan'), headers: () => ({ host: `${os.hostname().split('.')[0]}.local` }), outcome: 'pass' },
    {
      state: 'lan mode, the host of an allowed origin',
      // The second pair of parentheses runs the function that mode returns. The request below
      // spells the host PELMORA.lan, so the row also shows that the comparison with the allowed
      // origin ignores case.
      setup: () => { security.setAllowedOrigins(['http://pelmora.lan:3000']); mode('lan')(); },
      headers: () => ({ host: 'PELMORA.lan:3000' }),
      outcome: 'pass',
    },
    { state: 'lan mode, a malformed Host', setup: mode('lan'), headers: () => ({ host: 'a b:3000' }), outcome: 403 },
    { state: 'any mode', setup: mode('any'), headers: none, outcome: 'pass' },
    { state: 'whitelist of another subnet', setup: mode('whitelist', ['192.168.1.0/24']), headers: none, outcome: 403 },
    { state: 'whitelist holding the loopback', setup: mode('whitelist', ['127.0.0.1']), headers: none, outcome: 'pass' },
    { state: 'empty whitelist, valid key', setup: () => { requireKeys(); mode('whitelist', [])(); }, headers: (k) => ({ 'x-api-key': k }), outcome: 403 },
    {
      state: 'allowed origin',
      setup: () => security.setAllowedOrigins([ALLOWED_ORIGIN]),
      headers: () => ({ origin: ALLOWED_ORIGIN }),
      outcome: 'pass',
      acao: ALLOWED_ORIGIN,
    },
    { state: 'refused origin', setup: () => security.setAllowedOrigins([ALLOWED_ORIGIN]), headers: () => ({ origin: 'https://evil.example' }), outcome: 403 },
    { state: 'opaque origin null', setup: () => {}, headers: () => ({ origin: 'null' }), outcome: 403 },
    { state: 'refused origin with the window token', setup: () => {}, headers: () => ({ origin: 'null', 'x-pelm-window-token': TOKEN }), outcome: 'pass', acao: 'null' },
    { state: 'refused origin with a wrong window token', setup: () => {}, headers: () => ({ origin: 'null', 'x-pelm-window-token': `${TOKEN}x` }), outcome: 403 },
    { state: 'window token, keys required, no key', setup: requireKeys, headers: () => ({ origin: 'null', 'x-pelm-window-token': TOKEN }), outcome: 401, health: 'pass', acao: 'null' },
  ];

  // The expected value comes from r and s separately, not from the merged row, because both have a
  // member called health and the spread lets the state's value overwrite the route's flag. For
  // "keys required, no key" the health route yields 'pass', hence 200, and the three other routes
  // yield 401.
  const table = routes.flatMap((r) => states.map((s) => ({ ...r, ...s, expected: r.health ? (s.health ?? s.outcome) : s.outcome })));

  test.each(table)('$route, $state', async ({ method, path: p, pass, setup, headers, expected, acao }) => {
    let key = '';
    // A key is created in every row, even where none is sent, and before setup runs. Rows that
    // require keys but omit or misspell theirs are thus refused while a valid key exists.
    const created = security.createKey('table');
    if (created.success) key = created.key.key;
    setup(key);
    const res = await httpRequest({ port, method, path: p, headers: headers(key), body: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(expected === 'pass' ? pass : expected);
    if (expected === 401) expect(res.json).toEqual({ error: 'Invalid or missing API key' });
    if (expected === 403) expect(typeof res.json.error).toBe('string');
    // This runs for refusals as well. With the window token but no key the answer is 401 and still
    // names the origin 'null', which lets the page read the error; for a refused origin acao is
    // undefined and the header has to be absent.
    expect(res.headers['access-control-allow-origin']).toBe(acao);
  });

  test.each([
    ['an allowed origin', ALLOWED_ORIGIN, 'content-type', ALLOWED_ORIGIN],
    ['the window page announcing its token header', 'null', 'content-type, x-pelm-window-token', 'null'],
    ['a refused origin', 'https://evil.example', 'content-type, x-api-key', undefined],
  ])('a preflight from %s is answered by the CORS layer', async (_name, origin, requested, acao) => {
    security.setAllowedOrigins([ALLOWED_ORIGIN]);
    const res = await httpRequest({
      port,
      method: 'OPTIONS',
      path: '/api/mcp/call',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': requested },
    });
    // A refused origin gets 204 too. The refusal lies in the missing allow-origin header, on which
    // a browser withholds the real request. A preflight carries the names of custom headers
    // without their values, so the window page is recognised here by announcing
    // x-pelm-window-token, not by the token itself.
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(acao);
    if (acao) expect(res.headers['access-control-allow-headers']).toMatch(/x-api-key/i);
  });
});

describe('address decisions', () => {
  // Asks the policy directly, without a socket, so that addresses this machine does not own can be
  // tried. The Host is fixed to localhost, which the policy accepts, leaving the address to decide
  // the result.
  const decide = (mode: NetworkMode, address: string, whitelist?: string[]) => {
    if (whitelist) security.setWhitelist(whitelist);
    security.setNetworkMode(mode);
    return security.check({ remoteAddress: address, path: '/api/', headers: { host: 'localhost' } }).allowed;
  };

  test.each([
    ['system', '127.0.0.2', true],
    ['system', '::ffff:127.0.0.1', true],
    ['system', '::1', true],
    ['system', '192.168.1.5', false],
    ['system', '', false],
    ['lan', '10.1.2.3', true],
    ['lan', '172.31.255.255', true],
    ['lan', '192.168.0.1', true],
    ['lan', '169.254.10.10', true],
    ['lan', '::ffff:10.0.0.9', true],
    ['lan', '127.0.0.1', true],
    ['lan', 'fd12:3456::1', true],
    ['lan', 'FC00::1', true],
    ['lan', 'fe80::1%eth0', true],
    ['lan', 'feb0::1', true],
    ['lan', '172.32.0.1', false],
    ['lan', '100.64.0.1', false],
    ['lan', 'fec0::1', false],
    ['lan', '2001:db8::1', false],
    ['lan', 'not-an-address', false],
    ['any', '203.0.113.9', true],
  ] as const)('%s mode: %s → %s', (mode, address, allowed) => {
    expect(decide(mode, address)).toBe(allowed);
  });

  // A /64 compares the first four groups: 2001:db8::42 starts with 2001:db8:0:0 and matches,
  // 2001:db8:0:1::42 differs in the fourth group. Loopback has no exemption in whitelist mode and
  // must be listed like other addresses.
  test.each([
    ['192.168.1.77', true],
    ['::ffff:192.168.1.77', true],
    ['192.168.2.1', false],
    ['127.0.0.1', false],
    ['2001:db8::42', true],
    ['2001:db8:0:1::42', false],
    ['10.9.9.9', true],
  ])('whitelist of 192.168.1.0/24, 2001:db8::/64 and 10.9.9.9: %s → %s', (address, allowed) => {
    expect(decide('whitelist', address, ['192.168.1.0/24', '2001:db8::/64', '10.9.9.9'])).toBe(allowed);
  });

  test('an empty whitelist refuses everyone', () => {
    expect(decide('whitelist', '127.0.0.1', [])).toBe(false);
  });
});

describe('policy management', () => {
  // Reads the raw record, while getConfig fills in defaults and leaves out key hashes. The empty
  // object stands in when nothing has been stored yet.
  const stored = () => settings.db.get<Record<string, any>>('core.apiSecurity') ?? {};

  test('nothing stored means system mode, no keys required; container mode defaults to lan', () => {
    expect(security.getConfig()).toEqual({ networkMode: 'system', ipWhitelist: [], requireApiKey: false, allowedOrigins: [], apiKeys: [] });
    expect(new ApiSecurity(settings.db, { containerMode: true }).getConfig().networkMode).toBe('lan');
  });

  test('other changes leave a never-chosen mode unstored, so the default still follows container mode', () => {
    security.createKey('k');
    security.setRequireApiKey(true);
    expect(stored()).not.toHaveProperty('networkMode');
    expect(new ApiSecurity(settings.db, { containerMode: true }).getConfig().networkMode).toBe('lan');
    // Choosing system explicitly writes it to the store, although it equals the mode already in
    // force. A policy opened afterwards in container mode then reads system instead of falling
    // back to lan.
    security.setNetworkMode('system');
    expect(new ApiSecurity(settings.db, { containerMode: true }).getConfig().networkMode).toBe('system');
  });

  test('a stored mode that is none of the four falls back to the default; unknown members are carried along', () => {
    // Each member is unusable in its own way: an unknown mode yields the default, the number 1 is
    // read as true, and a whitelist that is no array becomes empty. The extra note has to survive
    // the write made by setRequireApiKey.
    settings.db.set('core.apiSecurity', { networkMode: 'open', requireApiKey: 1, ipWhitelist: 'x', note: 'kept' });
    const s = new ApiSecurity(settings.db, { containerMode: false });
    expect(s.getConfig()).toMatchObject({ networkMode: 'system', requireApiKey: true, ipWhitelist: [] });
    s.setRequireApiKey(false);
    expect(stored()).toMatchObject({ note: 'kept', requireApiKey: false });
  });

  test('keys are stored only as SHA-256 hashes with a hint; the full value is handed out once', () => {
    const created = security.createKey('CI runner') as { success: true; key: ApiKeyCreated };
    expect(created.key.key).toMatch(/^pelm_[0-9a-f]{64}$/);
    expect(created.key).toMatchObject({ label: 'CI runner', lastUsedAt: null, hint: `${created.key.key.slice(0, 6)}...${created.key.key.slice(-4)}` });
    const entry = stored().apiKeys[0];
    expect(entry.keyHash).toBe(createHash('sha256').update(created.key.key).digest('hex'));
    expect(entry).not.toHaveProperty('key');
    expect(security.getConfig().apiKeys[0]).toEqual({
      id: created.key.id,
      label: 'CI runner',
      hint: created.key.hint,
      createdAt: created.key.createdAt,
      lastUsedAt: null,
    });
    settings.db.close();
    // Every file in the directory is searched, not just the database, so a key left in a side file
    // beside it would be noticed as well.
    for (const file of fs.readdirSync(path.dirname(settings.file))) {
      expect(fs.readFileSync(path.join(path.dirname(settings.file), file)).includes(created.key.key)).toBe(false);
    }
  });

  test('a key stored in the clear by an older writer is hashed on load and still accepted', async () => {
    const legacy = `pelm_${'ab'.repeat(32)}`;
    settings.db.set('core.apiSecurity', {
      requireApiKey: true,
      apiKeys: [{ id: 'k1', label: 'old', key: legacy, createdAt: '2024-01-01T00:00:00.000Z', lastUsedAt: null }],
    });
    // The record was written past the policy object, which has to reload to see it. The exact
    // comparison below also proves that the clear key member is gone from the store. The hint
    // joins the first six and last four characters: pelm_a and abab.
    security.reload();
    expect(stored().apiKeys[0]).toEqual({
      id: 'k1',
      label: 'old',
      keyHash: createHash('sha256').update(legacy).digest('hex'),
      hint: 'pelm_a...abab',
      createdAt: '2024-01-01T00:00:00.000Z',
      lastUsedAt: null,
    });
    expect((await httpRequest({ port, path: '/api/', headers: { 'x-api-key': legacy } })).status).toBe(200);
  });

  test('after refresh the old value is refused and the new one passes; after delete the key is refused', async () => {
    security.setRequireApiKey(true);
    const first = security.createKey('k') as { success: true; key: ApiKeyCreated };
    const status = (key: string) => httpRequest({ port, path: '/api/', headers: { authorization: `Bearer ${key}` } }).then((r) => r.status);
    expect(await status(first.key.key)).toBe(200);
    const refreshed = security.refreshKey(first.key.id) as { success: true; key: ApiKeyCreated };
    // The id and label stay and lastUsedAt is null again, although the first key has just been
    // used. Because the id is kept, the deleteKey call below with the first id removes the
    // refreshed key.
    expect(refreshed.key).toMatchObject({ id: first.key.id, label: 'k', lastUsedAt: null });
    expect(refreshed.key.key).not.toBe(first.key.key);
    expect(await status(first.key.key)).toBe(401);
    expect(await status(refreshed.key.key)).toBe(200);
    expect(security.deleteKey(first.key.id)).toEqual({ success: true });
    expect(await status(refreshed.key.key)).toBe(401);
  });

  test.each([
    ['a label of 130 letters keeps its first 120', 'x'.repeat(130), 'x'.repeat(120)],
    ['blanks only become Untitled key', '    ', 'Untitled key'],
    ['no label becomes Untitled key', undefined, 'Untitled key'],
    ['surrounding blanks are trimmed', '  deploy  ', 'deploy'],
  ])('labels: %s', (_name, label, expected) => {
    const created = security.createKey(label) as { success: true; key: ApiKeyCreated };
    expect(created.key.label).toBe(expected);
    // Relabelling with the same input must give the same label, so creation and update share one
    // set of rules for trimming, length and the fallback text.
    const relabelled = security.updateKeyLabel(created.key.id, label);
    expect(relabelled).toMatchObject({ success: true, key: { label: expected } });
  });

  test.each([
    ['updateKeyLabel', () => security.updateKeyLabel('missing', 'x')],
    ['refreshKey', () => security.refreshKey('missing')],
    ['deleteKey', () => security.deleteKey('missing')],
  ])('%s of an unknown id answers Key not found and stores nothing', (_name, call) => {
    expect(call()).toEqual({ success: false, error: 'Key not found' });
    // The store starts empty in each test, so a failed call must not even create the record with
    // default values.
    expect(settings.db.has('core.apiSecurity')).toBe(false);
  });

  test('setNetworkMode refuses other values', () => {
    expect(security.setNetworkMode('everyone')).toEqual({ success: false, error: 'Invalid network mode: everyone' });
    expect(security.setNetworkMode('lan')).toEqual({ success: true });
    expect(stored().networkMode).toBe('lan');
  });

  test.each([
    ['blanks and duplicates are dropped', [' 10.0.0.0/8 ', '   ', '10.0.0.0/8', 'fd00::/64', '192.168.1.1'], { success: true }, ['10.0.0.0/8', 'fd00::/64', '192.168.1.1']],
    ['a prefix beyond 32 is refused', ['10.0.0.1', ' 10.0.0.0/33 '], { success: false, error: 'Invalid IP or CIDR: 10.0.0.0/33' }, undefined],
    ['an IPv6 prefix beyond 128 is refused', ['fd00::/129'], { success: false, error: 'Invalid IP or CIDR: fd00::/129' }, undefined],
    ['a host name is refused', ['router.lan'], { success: false, error: 'Invalid IP or CIDR: router.lan' }, undefined],
    ['a slash without digits is refused', ['10.0.0.0/'], { success: false, error: 'Invalid IP or CIDR: 10.0.0.0/' }, undefined],
    ['characters after the prefix digits are ignored', ['10.0.0.0/8abc'], { success: true }, ['10.0.0.0/8abc']],
    ['a value that is not a list', '10.0.0.1', { success: false, error: 'Whitelist must be an array' }, undefined],
  ])('setWhitelist: %s', (_name, list, result, kept) => {
    expect(security.setWhitelist(list)).toEqual(result);
    expect(settings.db.get<any>('core.apiSecurity')?.ipWhitelist).toEqual(kept);
  });

  test.each([
    ['origins are normalised and deduplicated', ['HTTPS://Tools.Example:8443', 'https://tools.example:8443/', 'http://localhost:5173'], { success: true }, ['https://tools.example:8443', 'http://localhost:5173']],
    ['an origin with a path is refused', ['https://a.example/app'], { success: false, error: expect.stringMatching(/^Invalid origin: https:\/\/a.example\/app/) }, undefined],
    ['the opaque origin null is refused', ['null'], { success: false, error: expect.stringMatching(/^Invalid origin: null/) }, undefined],
    ['a file origin is refused', ['file:///home'], { success: false, error: expect.stringMatching(/^Invalid origin: file/) }, undefined],
  ])('setAllowedOrigins: %s', (_name, list, result, kept) => {
    // Scheme and host are lower-cased and a trailing slash is dropped before duplicates are
    // removed, so the first two inputs of the first row end up as one entry. The error patterns
    // match just the start of the message, leaving the rest of its wording free.
    expect(security.setAllowedOrigins(list)).toEqual(result);
    expect(settings.db.get<any>('core.apiSecurity')?.allowedOrigins).toEqual(kept);
  });
});

// Non-loopback callers need source addresses this machine does not have; a
// private network namespace gives them without touching the host's network.
const canUseNetns = (() => {
  // Creating a namespace needs root. Where getuid does not exist, as on Windows, the optional call
  // gives undefined, which differs from 0, and the group is skipped.
  if (process.getuid?.() !== 0) return false;
  try {
    // Throws when the ip tool is missing or fails, which also leads to skipping.
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canUseNetns)('non-loopback callers inside a network namespace', () => {
  // The process id keeps test runs going on at the same time from colliding over one namespace
  // name.
  const ns = `pelm-shell-${process.pid}`;
  const addresses = ['192.168.1.5', '10.1.2.3', '172.32.0.1', '100.64.0.1', 'fd00::5'];
  let dir: string;
  let child: ChildProcessWithoutNullStreams;
  let lines: AsyncIterableIterator<string>;

  // Sends one command as a line of JSON and takes the next output line as its answer. Replies are
  // paired with commands by order alone, so each call has to be awaited before the next. If the
  // child has exited there is no line, and JSON.parse throws.
  const ask = async (command: object): Promise<any> => {
    child.stdin.write(`${JSON.stringify(command)}\n`);
    const next = await lines.next();
    return JSON.parse(next.value as string);
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-netns-'));
    const bundle = path.join(dir, 'nsGateway.cjs');
    // The child is a plain Node process, so the TypeScript fixture is bundled to CommonJS first.
    // better-sqlite3 stays outside the bundle because a native module cannot be packed into it.
    await build({
      entryPoints: [path.join(__dirname, 'fixtures', 'nsGateway.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      external: ['better-sqlite3'],
      logLevel: 'silent',
    });
    execFileSync('ip', ['netns', 'add', ns]);
    // The loopback interface of a new namespace starts out down and has to be brought up before it
    // can carry traffic.
    execFileSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
    for (const a of addresses) {
      // Each address is added as a single host, /32 or /128. For fd00::5 the command becomes ip -6
      // addr add fd00::5/128 dev lo nodad; nodad skips duplicate address detection, so the address
      // is usable at once.
      execFileSync('ip', ['netns', 'exec', ns, 'ip', a.includes(':') ? '-6' : '-4', 'addr', 'add', `${a}/${a.includes(':') ? 128 : 32}`, 'dev', 'lo', ...(a.includes(':') ? ['nodad'] : [])]);
    }
    // The bundle lies in a temporary directory, from which Node would not find the project's
    // modules. NODE_PATH points it to them for the external better-sqlite3.
    child = spawn('ip', ['netns', 'exec', ns, process.execPath, bundle, path.join(dir, 'settings.db')], {
      env: { ...process.env, NODE_PATH: path.resolve(__dirname, '../../node_modules') },
    });
    child.stderr.on('data', (d) => process.stderr.write(d));
    lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // Waits until the child reports that it is ready, and takes that line off the stream so that
    // the first ask does not receive it as its answer.
    expect(JSON.parse((await lines.next()).value as string)).toEqual({ ready: true });
  });

  // Runs even if beforeAll failed halfway, hence the optional chaining on child and the test on
  // dir. Failing to delete the namespace must not keep the directory from being removed.
  afterAll(() => {
    child?.stdin.end(`${JSON.stringify({ op: 'quit' })}\n`);
    child?.kill();
    try {
      execFileSync('ip', ['netns', 'del', ns]);
    } catch {
      // namespace was never created
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['system', undefined, '192.168.1.5', 403],
    ['system', undefined, '127.0.0.1', 200],
    ['lan', undefined, '192.168.1.5', 200],
    ['lan', undefined, '10.1.2.3', 200],
    ['lan', undefined, '172.32.0.1', 403],
    ['lan', undefined, '100.64.0.1', 403],
    ['lan', undefined, 'fd00::5', 200],
    ['whitelist', ['192.168.1.0/24'], '192.168.1.5', 200],
    ['whitelist', ['192.168.1.0/24'], '10.1.2.3', 403],
    ['any', undefined, '100.64.0.1', 200],
  ])('%s mode %j: GET /api/health from %s answers %i', async (mode, whitelist, from, status) => {
    // All rows talk to the same child, whose policy carries over from one to the next, so each row
    // sets its own before asking.
    expect(await ask({ op: 'policy', mode, whitelist })).toEqual({ success: true });
    const res = await ask({ op: 'get', from, path: '/api/health' });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: 'Origin not allowed by API security policy' });
  });

  test('a refused peer is answered before its body is read', async () => {
    expect(await ask({ op: 'policy', mode: 'system' })).toEqual({ success: true });
    // 40 MB declared, 256 kB sent: the answer comes without the server waiting for the rest.
    const res = await ask({ op: 'bigpost', from: '192.168.1.5', path: '/api/mcp/call', declared: 40 * 1024 * 1024, sent: 256 * 1024 });
    expect(res).toMatchObject({ answered: true, status: 403 });
  });
});

describe('where the server listens', () => {
  test('loopback only in system mode, every interface once the policy opens, and back', async () => {
    const own = tempSettings();
    const policy = new ApiSecurity(own.db, { containerMode: false });
    // No host is given here, unlike in beforeEach, so the gateway takes its bind address from the
    // policy.
    const server = new RestGateway(0, { security: policy });
    server.mountHealthEndpoints();
    await server.start();
    // Reaches the gateway's inner server through a cast, since the bind address is read from
    // there. It is looked up afresh on each call, so a server replaced during rebinding is seen.
    const bound = () => (server as unknown as { server: { address(): { address: string; port: number } } }).server.address();
    try {
      expect(bound().address).toBe('127.0.0.1');
      const port = server.port;
      policy.setNetworkMode('lan');
      // setNetworkMode returns before the listener has moved, so the address is polled until it
      // changes.
      await vi.waitFor(() => expect(bound().address).toBe('0.0.0.0'), { timeout: 30_000 });
      // The port first picked by the system has to survive the move, or clients holding the old
      // number would lose the gateway.
      expect(server.port).toBe(port);
      expect((await httpRequest({ port, path: '/api/health' })).status).toBe(200);
      policy.setNetworkMode('system');
      await vi.waitFor(() => expect(bound().address).toBe('127.0.0.1'), { timeout: 30_000 });
    } finally {
      await server.stop();
      own.dispose();
    }
  });
});
