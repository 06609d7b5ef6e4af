/*
 * Fills an order form in a real engine tab and checks both ends: the state of the controls in the
 * page, and the body a local server receives on submit. The cases run once through the REST route
 * and once through the MCP tool, whose answers are first brought to one shape. Each case opens its
 * own tab, but the list of posted bodies is shared and only grows, so the cases have to run one
 * after another.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { until } from '../tabHarness';
import { apiFixtures, startApiHarness, type ApiHarness } from './apiHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

let h: ApiHarness;
let shop: Server;
let shopBase: string;
/** The bodies the order form posted, in order. */
const posted: string[] = [];

beforeAll(async () => {
  h = await startApiHarness();
  const page = readFileSync(path.join(apiFixtures, 'order-form.html'));
  // Only a POST to /submit is recorded; any other request, whatever its path, gets the form page.
  shop = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/submit') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      req.on('end', () => {
        posted.push(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Thanks</title><p>Order received</p>');
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL must therefore be built after this wait.
  await new Promise<void>((r) => shop.listen(0, '127.0.0.1', r));
  shopBase = `http://127.0.0.1:${(shop.address() as AddressInfo).port}`;
});

afterAll(async () => {
  shop?.close();
  await h?.close();
});

/**
 * Opens the form in a fresh tab, so no case inherits values or recorded events from another, and
 * waits for the load because the fills need the controls in place.
 */
async function openForm(): Promise<number> {
  const url = `${shopBase}/order`;
  const created = await h.call('POST', '/api/browser/tabs', { url });
  expect(created.status).toBe(201);
  const id = created.json.data.id as number;
  await h.settled(id, url);
  return id;
}

/**
 * Runs a script in the page and hands back its result, which travels as JSON. The scripts reach
 * controls by their ids as global names, such as `cheese.checked`.
 */
async function inPage(tab: number, script: string): Promise<any> {
  const answer = await h.call('PATCH', `/api/browser/tabs/${tab}`, { script });
  expect(answer.status).toBe(200);
  return answer.json.data.result;
}

/** Submits the form through a real click and answers the body the server received. */
async function submit(tab: number): Promise<Record<string, string[]>> {
  // The count before the click is the index the new body will take: with three bodies already
  // posted, this one is read from posted[3].
  const before = posted.length;
  const clicked = await h.call('POST', `/api/browser/tabs/${tab}/click`, { selector: '#send' });
  expect(clicked.status).toBe(200);
  // The click can be answered before the server has read the whole body, so the list has to be
  // watched.
  await until(() => posted.length > before, 'the order form to post its body');
  const body: Record<string, string[]> = {};
  // Values are gathered in arrays because a form may post one name several times. A name that was
  // not posted has no key at all, which is how an unchecked box shows up.
  for (const [k, v] of new URLSearchParams(posted[before])) (body[k] ??= []).push(v);
  return body;
}

type Fill = { status: number; data?: any; error?: string };

/** The same fill through the REST route and through the MCP tool. */
const surfaces: [string, (tab: number, fields: object[]) => Promise<Fill>][] = [
  [
    'POST /tabs/:id/fill',
    async (tab, fields) => {
      const a = await h.call('POST', `/api/browser/tabs/${tab}/fill`, { fields });
      return { status: a.status, data: a.json.data, error: a.json.error };
    },
  ],
  [
    'browser_fill_form',
    async (tab, fields) => {
      const r = await h.mcp('browser_fill_form', { tabId: tab, fields });
      // The tool's record arrives as JSON text in the first content item and has to be parsed
      // before its data or error can be compared with the REST answer.
      const record = JSON.parse((r.content[0] as { text: string }).text);
      // A tool result has no HTTP status of its own for the fill, so one is derived from
      // `isError`, letting both surfaces share the same assertions.
      return { status: r.isError ? 500 : 200, data: record.data, error: record.error };
    },
  ],
];

describe.each(surfaces)('a form a new user writes, filled through %s', (_surface, fill) => {
  test('text, email, select, check box and radio button are filled, and the form posts what was asked', async () => {
    const tab = await openForm();
    // Fields are found by selector or by label text, and the select is given its visible text:
    // "Large" ends up posted as the option value "l".
    const answer = await fill(tab, [
      { selector: '#name', value: 'Grace Hopper' },
      { label: 'Email', value: 'grace@example.org' },
      { selector: '#size', value: 'Large' },
      { selector: '#cheese', value: 'true' },
      { selector: 'input[name=delivery]', value: 'courier' },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.data.results.map((r: any) => r.success)).toEqual([true, true, true, true, true]);
    // The check box keeps the value it posts; only its state changed, and the page heard of it.
    expect(await inPage(tab, `[cheese.value, cheese.checked, courier.checked, pickup.checked]`)).toEqual(['cheese', true, true, false]);
    // `input` must come before `change` for each control, as when a user acts; the filter leaves
    // out events of the other fields.
    expect(await inPage(tab, `window.events.filter((e) => /cheese|courier/.test(e))`)).toEqual(['input:cheese', 'change:cheese', 'input:courier', 'change:courier']);
    expect(await submit(tab)).toEqual({ name: ['Grace Hopper'], email: ['grace@example.org'], size: ['l'], topping: ['cheese'], delivery: ['courier'] });
  });

  // Besides the on and off words, the box's own value, "cheese", counts as a request to check it.
  test.each([
    ['false', false],
    ['off', false],
    ['unchecked', false],
    ['no', false],
    ['0', false],
    ['on', true],
    ['checked', true],
    ['cheese', true],
  ])('a check box given "%s" ends checked=%s', async (value, checked) => {
    const tab = await openForm();
    // Starts from the opposite state, so the fill has to change something: for "off" the box is
    // checked first, and a fill that did nothing would fail the case.
    await inPage(tab, `cheese.checked = ${!checked}`);
    const answer = await fill(tab, [{ selector: '#cheese', value }]);
    expect(answer.data.results).toEqual([{ field: '#cheese', success: true }]);
    expect(await inPage(tab, `[cheese.value, cheese.checked]`)).toEqual(['cheese', checked]);
    const body = await submit(tab);
    expect(body.topping).toEqual(checked ? ['cheese'] : undefined);
  });

  test.each([
    ['a select given a value that matches no option', { selector: '#size', value: 'XL' }, 'No option "XL" in this list; valid options: "s", "m", "l"'],
    ['a check box given a word that is no state', { selector: '#cheese', value: 'maybe' }, 'A check box takes true or false (on/off, checked/unchecked), got "maybe"'],
    ['a radio group given a value it does not have', { selector: 'input[name=delivery]', value: 'drone' }, 'No radio button "drone" in this group; valid values: "pickup", "courier"'],
  ])('%s fails that field alone; the others are filled and the rest keeps its state', async (_case, bad, error) => {
    // The bad field sits between two good ones, so the result shows that filling goes on after a
    // failure and that results keep the order of the request.
    const tab = await openForm();
    const answer = await fill(tab, [{ selector: '#name', value: 'Ada' }, bad, { selector: '#email', value: 'ada@example.org' }]);
    expect(answer.status).toBe(200);
    expect(answer.data.results).toEqual([
      { field: '#name', success: true },
      { field: bad.selector, success: false, error },
      { field: '#email', success: true },
    ]);
    // These are the form's initial states, so a refused value must leave the control as it was,
    // not cleared or half changed.
    expect(await inPage(tab, `[size.value, cheese.checked, cheese.value, pickup.checked, send.textContent]`)).toEqual(['m', false, 'cheese', true, 'Order']);
    expect(await submit(tab)).toEqual({ name: ['Ada'], email: ['ada@example.org'], size: ['m'], delivery: ['pickup'] });
  });

  test('a button among the fields fails the whole fill; the field before it stays filled, the one after is not', async () => {
    const tab = await openForm();
    const answer = await fill(tab, [{ selector: '#name', value: 'Ada' }, { selector: '#send', value: 'x' }, { selector: '#email', value: 'ada@example.org' }]);
    // The exact status is left open because the surfaces differ: the tool's 500 is made up by the
    // adapter above, while the route chooses its own.
    expect(answer.status).not.toBe(200);
    expect(answer.error).toBe('The element <button> takes no value: only input, textarea and select elements can be filled');
    // The name field is fetched by id because the bare global `name` is the window's own name
    // property, not the element.
    expect(await inPage(tab, `[document.getElementById('name').value, email.value, send.textContent]`)).toEqual(['Ada', '', 'Order']);
  });
});
