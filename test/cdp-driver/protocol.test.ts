/*
 * Checks the DevTools-protocol server from the outside, over plain HTTP requests and raw WebSocket
 * frames, with one harness shared by the whole suite. Coverage runs from discovery and the Host
 * and Origin checks to malformed frames, targets, sessions and events. Automation tabs outlive the
 * client that opened them, so tests that leave some behind end with closeAllTargets, and others
 * count on starting with none. What a client is told is compared with the harness's own tab
 * service and views.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectRaw, startCdpHarness, until, within, type CdpHarness, type RawClient } from './cdpHarness';

let h: CdpHarness;
beforeAll(async () => {
  h = await startCdpHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A new automation tab through a client of its own, and that client's session on it. */
async function openTarget(client: RawClient, url = 'about:blank'): Promise<{ targetId: string; sessionId: string; tabId: number }> {
  const created = await client.send('Target.createTarget', { url });
  const targetId = created.result.targetId as string;
  const attached = await client.send('Target.attachToTarget', { targetId, flatten: true });
  // Takes the last cdp tab in the list to be the one just created, so nothing else may open an
  // automation tab between the create and this read. The tab id is the harness's own number,
  // needed for calls on h.views and h.tabManager, where the protocol's target id is not used.
  const tab = (await h.service.getTabs()).tabs!.filter((t) => t.kind === 'cdp').at(-1)!;
  return { targetId, sessionId: attached.result.sessionId, tabId: tab.id };
}

async function closeAllTargets(): Promise<void> {
  // A client of its own lets tests call this after closing theirs. Browser.close leaves the server
  // and the person's tab running, so the suite carries on with the same harness.
  const client = await h.raw();
  await client.send('Browser.close');
  await client.close();
}

describe('HTTP discovery', () => {
  test.each([
    ['/json/version'],
    ['/json/version/'],
    ['/json/version?for=client'],
  ])('GET %s answers the version object', async (path) => {
    const answer = await h.cdpHttp('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.json).toMatchObject({ Browser: 'Pelmora/1.0', 'Protocol-Version': '1.3', 'WebKit-Version': '537.36' });
    // The uuid in the address is the one the server reports in its status, so a client can go
    // straight from this answer to the browser connection.
    expect(answer.json.webSocketDebuggerUrl).toBe(`ws://127.0.0.1:${h.port()}/devtools/browser/${h.api().status().browserUuid}`);
  });

  // A string body is compared with the raw text, an object with the parsed JSON. An id in lower
  // case gets the general Not Found object, while ABCDEF is accepted as an id and gets the text
  // for a target that does not exist. The first row shows that opening a tab with GET is not
  // offered.
  test.each([
    ['GET', '/json/new', 404, { error: 'Not Found' }],
    ['PUT', '/json/activate/abcdef', 404, { error: 'Not Found' }],
    ['PUT', '/json/activate/ABCDEF', 404, 'No such target'],
    ['PUT', '/json/close/ABCDEF', 404, 'No such target'],
    ['GET', '/json/protocol', 200, { domains: [] }],
    ['GET', '/devtools/anything', 404, { error: 'Not Found' }],
  ])('%s %s answers %i', async (method, path, status, body) => {
    const answer = await h.cdpHttp(method, path);
    expect(answer.status).toBe(status);
    if (typeof body === 'string') expect(answer.text).toBe(body);
    else expect(answer.json).toEqual(body);
  });

  test('PUT /json/new opens a background automation tab whose descriptor /json/list shows; close removes it', async () => {
    const made = await h.cdpHttp('PUT', `/json/new?${h.pages}/person.html`);
    expect(made.status).toBe(200);
    // Object.keys follows the order of the JSON text for these names, so this fixes both the set
    // of fields and their order.
    expect(Object.keys(made.json)).toEqual(['description', 'devtoolsFrontendUrl', 'id', 'title', 'type', 'url', 'webSocketDebuggerUrl']);
    expect(made.json).toMatchObject({ title: 'New Tab', type: 'page', url: `${h.pages}/person.html` });
    expect(made.json.webSocketDebuggerUrl).toBe(`ws://127.0.0.1:${h.port()}/devtools/page/${made.json.id}`);
    expect(h.views.getActiveTabId()).toBe(h.userTabId);
    for (const path of ['/json', '/json/list']) expect((await h.cdpHttp('GET', path)).json.map((d: any) => d.id)).toEqual([made.json.id]);

    const closing = await h.cdpHttp('PUT', `/json/close/${made.json.id}`);
    expect([closing.status, closing.text]).toEqual([200, 'Target is closing']);
    // The answer says the target is closing, not that it is gone, so the list is polled until it
    // is empty.
    await until(async () => (await h.cdpHttp('GET', '/json/list')).json.length === 0, 'the target to go');
  });
});

describe('the door: Host and Origin', () => {
  // The third row begins with localhost, so a prefix match on the name would wrongly let it in.
  // The last two rows have an acceptable Host and fail on Origin alone; browsers send the text
  // null as the Origin of an opaque origin such as a sandboxed frame.
  test.each([
    ['evil.example', undefined],
    ['evil.example:9222', undefined],
    ['localhost.evil.example', undefined],
    ['127.0.0.1', 'http://evil.example'],
    ['127.0.0.1', 'null'],
  ])('a discovery request with Host %s and Origin %s is refused with 403', async (host, origin) => {
    // An undefined origin leaves the header out altogether, which is a different case from sending
    // the text null.
    const answer = await h.cdpHttp('GET', '/json/version', { host, ...(origin ? { origin } : {}) });
    expect(answer.status).toBe(403);
    expect(typeof answer.json.error).toBe('string');
  });

  test.each([['localhost'], ['LOCALHOST:1'], ['127.0.0.1:80'], ['[::1]:9222'], ['192.168.1.5']])('Host %s passes', async (host) => {
    expect((await h.cdpHttp('GET', '/json/version', { host })).status).toBe(200);
  });

  test('a WebSocket upgrade with a foreign Origin gets 403; one on the REST allow-list connects', async () => {
    const path = new URL((await h.cdpHttp('GET', '/json/version')).json.webSocketDebuggerUrl).pathname;
    const url = `ws://127.0.0.1:${h.port()}${path}`;
    // The handshake is turned down before a WebSocket opens, so the refusal arrives as a rejected
    // promise with the HTTP status in its message.
    await expect(connectRaw(url, { Origin: 'http://evil.example' })).rejects.toThrow(/403/);
    await expect(connectRaw(url, { Host: 'rebound.example' })).rejects.toThrow(/403/);

    // The entry has a capital T and the request below a small one, so the match must ignore case.
    // The change takes effect on the running server, without a restart.
    h.settings.set('core.apiSecurity', { allowedOrigins: ['https://Tool.example'] });
    try {
      const client = await connectRaw(url, { Origin: 'https://tool.example' });
      expect((await client.send('Browser.getVersion')).result.protocolVersion).toBe('1.3');
      await client.close();
    } finally {
      // The harness is shared, so an entry left behind by a failed assertion would loosen the
      // Origin check for later tests.
      h.settings.delete('core.apiSecurity');
    }
  });

  test('an upgrade to an unknown path or target is cut off without an answer', async () => {
    // Unlike the 403 above, no status is sent here: the socket just closes, which Node reports as
    // one of the two messages accepted below. The paths cover a wrong browser id, a well-formed
    // but unknown target and an id in lower case.
    for (const path of ['/devtools/browser/0000', '/devtools/page/ABCDEF', '/devtools/page/abcdef']) {
      await expect(connectRaw(`ws://127.0.0.1:${h.port()}${path}`)).rejects.toThrow(/socket hang up|ECONNRESET/);
    }
  });
});

describe('frames', () => {
  // The error frame echoes whatever id the message had, even the string "7", which is itself not
  // accepted as an id, and uses null when there is none. Text that cannot be parsed gives -32700;
  // valid JSON of the wrong shape gives -32600.
  test.each([
    ['not json', { id: null, error: { code: -32700, message: 'Parse error' } }],
    ['{"method":"Browser.getVersion"}', { id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['{"id":"7","method":"Browser.getVersion"}', { id: '7', error: { code: -32600, message: 'Invalid request' } }],
    ['{"id":3}', { id: 3, error: { code: -32600, message: 'Invalid request' } }],
    ['[1,2]', { id: null, error: { code: -32600, message: 'Invalid request' } }],
  ])('%s gets a protocol error frame and the connection stays open', async (text, frame) => {
    const client = await h.raw();
    expect(await client.sendText(text)).toEqual(frame);
    expect((await client.send('Browser.getVersion')).result.product).toBe('Pelmora/1.0 (CDP-compatible)');
    await client.close();
  });

  // Which error comes back depends on what is wrong first. Without a session, a known page method
  // is told to attach, an unknown one is not found, and Dravik.find has a message and code of its
  // own. With an unknown session id, the session is reported and not the method. A missing
  // targetId shows up as the word undefined.
  test.each([
    ['Page.captureScreenshot', undefined, { code: -32601, message: "'Page.captureScreenshot' requires a session; attach to a target first" }],
    ['Dravik.nothing', undefined, { code: -32601, message: "'Dravik.nothing' wasn't found" }],
    ['Runtime.evaluate', 'F00D', { code: -32602, message: 'Session F00D not found' }],
    ['Target.attachToTarget', undefined, { code: -32602, message: 'No target with id undefined' }],
    ['Dravik.find', undefined, { code: -32600, message: 'Dravik.find requires a session' }],
  ])('%s (session %s) fails with its error', async (method, sessionId, error) => {
    const client = await h.raw();
    const answer = await client.send(method, {}, sessionId);
    expect(answer.error).toEqual(error);
    // The session id comes back even when no such session exists, so a client can tell where the
    // failed command was sent; without one, the field must be absent.
    expect(answer.sessionId).toBe(sessionId);
    await client.close();
  });

  test('a browser connection starts with no targets and no created contexts, whatever the person has open', async () => {
    const client = await h.raw();
    expect((await client.send('Target.getTargets')).result).toEqual({ targetInfos: [] });
    expect((await client.send('Target.getBrowserContexts')).result).toEqual({ browserContextIds: [] });
    // A connection without any target still gets a complete window answer, filled with zeros,
    // where an error might be expected.
    expect((await client.send('Browser.getWindowForTarget')).result).toEqual({ windowId: 0, bounds: { left: 0, top: 0, width: 0, height: 0, windowState: 'normal' } });
    expect((await client.send('Browser.setDownloadBehavior', { behavior: 'allow' })).result).toEqual({});
    // With no targetId given, the answer describes the browser itself and not a page.
    expect((await client.send('Target.getTargetInfo')).result.targetInfo.type).toBe('browser');
    await client.close();
  });
});

describe('targets and sessions', () => {
  test('createTarget, a flat session, Runtime.evaluate in it, and no engine id in any frame', async () => {
    const client = await h.raw();
    // Discovery has to be on for Target.targetInfoChanged to reach this client, which the wait
    // further down depends on.
    await client.send('Target.setDiscoverTargets', { discover: true });
    const { targetId, sessionId, tabId } = await openTarget(client, `${h.pages}/form.html`);
    // The engine has a target id of its own for the same page, and the client is given a different
    // one. Ids therefore need translating both ways: in answers and events going out, and in the
    // frameId a client sends.
    const engineId = h.views.getEntry(tabId)!.webContents.targetId!;
    expect(engineId).not.toBe(targetId);
    const info = (await client.send('Target.getTargets')).result.targetInfos;
    // The exact comparison also shows that the person's tab is left out. A tab created without a
    // browserContextId is listed under the name DEFAULT.
    expect(info).toEqual([{ targetId, type: 'page', title: 'New Tab', url: `${h.pages}/form.html`, attached: true, browserContextId: 'DEFAULT', canAccessOpener: false }]);

    const evaluated = await client.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }, sessionId);
    expect(evaluated).toEqual({ id: evaluated.id, result: { result: { type: 'number', value: 2, description: '2' } }, sessionId });
    const tree = await client.send('Page.getFrameTree', {}, sessionId);
    expect(tree.result.frameTree.frame.id).toBe(targetId);
    await client.send('Page.enable', {}, sessionId);
    // A frame id the client got from us names the engine's frame when it comes back.
    const reload = await client.send('Page.navigate', { url: `${h.pages}/done.html`, frameId: targetId }, sessionId);
    expect(reload.error).toBeUndefined();
    await client.waitForEvent('Page.loadEventFired', (e) => e.sessionId === sessionId);
    await client.waitForEvent('Target.targetInfoChanged', (e) => e.params.targetInfo.url === `${h.pages}/done.html`);
    // Searching the serialised text finds the engine id at any depth, even inside a longer string,
    // in the events recorded so far and in the three answers kept above.
    const everything = JSON.stringify(client.events) + JSON.stringify([evaluated, tree, reload]);
    expect(everything).not.toContain(engineId);
    await client.close();
    await closeAllTargets();
  });

  test('auto-attach: attachedToTarget comes before the answer, for existing targets and for each new one with its context', async () => {
    const opener = await h.raw();
    const existing = (await opener.send('Target.createTarget', {})).result.targetId;

    const client = await h.raw();
    const order: string[] = [];
    // Answers and events reach a test by separate ways, which loses their relative order, so this
    // listener notes the frames as they arrive. An event is noted by its method; an answer with id
    // 4 becomes "answer 4".
    client.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      order.push(f.method ?? `answer ${f.id}`);
    });
    const auto = await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    expect(order).toEqual(['Target.attachedToTarget', `answer ${auto.id}`]);
    // waitingForDebugger is false although the client asked for new targets to be held at the
    // start. The event itself has no sessionId because it belongs to the browser connection; the
    // id of the new session is in its params.
    expect(client.events[0].params).toMatchObject({ targetInfo: { targetId: existing, browserContextId: 'DEFAULT' }, waitingForDebugger: false });
    expect(client.events[0].sessionId).toBeUndefined();

    const context = (await client.send('Target.createBrowserContext')).result.browserContextId;
    expect(context).toMatch(/^[0-9A-F]{32}$/);
    // The list holds the contexts made by Target.createBrowserContext; DEFAULT is not among them,
    // although a tab is open there.
    expect((await client.send('Target.getBrowserContexts')).result.browserContextIds).toEqual([context]);
    // Emptied in place because the message listener keeps adding to this same array.
    order.length = 0;
    const created = await client.send('Target.createTarget', { url: 'about:blank', browserContextId: context });
    expect(order).toEqual(['Target.attachedToTarget', `answer ${created.id}`]);
    const attached = client.events.at(-1)!;
    expect(attached.params.targetInfo).toMatchObject({ targetId: created.result.targetId, browserContextId: context });

    // Inside a session, auto-attach and the debugger release are answered and do nothing more.
    const sessionId = attached.params.sessionId;
    order.length = 0;
    expect((await client.send('Target.setAutoAttach', { autoAttach: true, flatten: true }, sessionId)).result).toEqual({});
    expect((await client.send('Runtime.runIfWaitingForDebugger', {}, sessionId)).result).toEqual({});
    expect(order.filter((m) => !m.startsWith('answer'))).toEqual([]);

    // Disposing the context also closes the tab in it, while the opener's tab in the default
    // context stays, as the next two checks show.
    await client.send('Target.disposeBrowserContext', { browserContextId: context });
    expect((await client.send('Target.getBrowserContexts')).result.browserContextIds).toEqual([]);
    expect((await client.send('Target.getTargets')).result.targetInfos.map((t: any) => t.targetId)).toEqual([existing]);
    await client.close();
    await opener.close();
    await closeAllTargets();
  });

  test('two clients on one tab each get its events on their own session and only their own answers', async () => {
    const a = await h.raw();
    const b = await h.raw();
    const { targetId, sessionId: sa } = await openTarget(a, `${h.pages}/person.html`);
    // A second attach to the same target gives a further session: one tab, two session ids, one
    // for each client.
    const sb = (await b.send('Target.attachToTarget', { targetId, flatten: true })).result.sessionId;
    await a.send('Runtime.enable', {}, sa);
    await b.send('Runtime.enable', {}, sb);
    const done = await a.send('Runtime.evaluate', { expression: 'console.log("hello both"); 5' }, sa);
    expect(done.result.result.value).toBe(5);
    // Passes over other console messages, including calls without arguments, for which args[0] is
    // undefined.
    const hasHello = (e: any) => e.params.args?.[0]?.value === 'hello both';
    expect((await a.waitForEvent('Runtime.consoleAPICalled', hasHello)).sessionId).toBe(sa);
    expect((await b.waitForEvent('Runtime.consoleAPICalled', hasHello)).sessionId).toBe(sb);
    expect(b.events.every((e) => e.sessionId !== sa)).toBe(true);
    // Neither can send in the other's session.
    expect((await b.send('Runtime.evaluate', { expression: '1' }, sa)).error).toEqual({ code: -32602, message: `Session ${sa} not found` });
    await a.close();
    await b.close();
    await closeAllTargets();
  });

  test('a page connection runs in its implicit session, without sessionId on answers and events', async () => {
    const opener = await h.raw();
    const targetId = (await opener.send('Target.createTarget', { url: `${h.pages}/person.html` })).result.targetId;
    // The path already names the target, so this connection is bound to it from the start and
    // needs no Target.attachToTarget before sending page commands.
    const page = await h.raw(`/devtools/page/${targetId}`);
    await page.send('Runtime.enable');
    const answer = await page.send('Runtime.evaluate', { expression: 'console.log("implicit"); document.title', returnByValue: true });
    expect(answer).toEqual({ id: answer.id, result: { result: { type: 'string', value: 'Person' } } });
    const event = await page.waitForEvent('Runtime.consoleAPICalled');
    expect(event.sessionId).toBeUndefined();
    await page.close();
    await opener.close();
    await closeAllTargets();
  });

  test('a client that leaves mid-command leaves no session or channel, and its request interception ends with it', async () => {
    const leaver = await h.raw();
    const { targetId, sessionId } = await openTarget(leaver, `${h.pages}/person.html`);
    // The pattern matches any request, so loads in this tab are now paused until a client
    // continues them. If the interception outlived this client, the navigation below would hang.
    await leaver.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    // The promise never settles, so the command is still outstanding when the client leaves. It
    // goes out on the bare socket because awaiting client.send would block the test, and the id is
    // therefore picked by hand.
    leaver.ws.send(JSON.stringify({ id: 99, sessionId, method: 'Runtime.evaluate', params: { expression: 'new Promise(() => {})', awaitPromise: true } }));
    await leaver.close();
    // The server handles the closed socket in its own time, so the sessions are polled before the
    // next client attaches.
    await until(() => h.api().status().sessions.length === 0, 'the leaver’s sessions to go');

    const stayer = await h.raw();
    const own = (await stayer.send('Target.attachToTarget', { targetId, flatten: true })).result.sessionId;
    await stayer.send('Page.enable', {}, own);
    await stayer.send('Page.navigate', { url: `${h.pages}/done.html` }, own);
    await within(5_000, 'the load the leaver would have paused', stayer.waitForEvent('Page.loadEventFired'));
    // The one session left is the stayer's own; a leftover of the leaver would make it two.
    expect(h.api().status().sessions).toHaveLength(1);
    await stayer.close();
    await closeAllTargets();
  });

  test('a background automation tab keeps running timers and animation frames, and the person’s tab stays shown', async () => {
    const client = await h.raw();
    const { sessionId } = await openTarget(client, `${h.pages}/frames.html`);
    // A throttled tab gets no animation frames and a timer tick a second: 20 ticks take it 20 s.
    // Read from the page's start on: its counters may not be there yet.
    const read = async (): Promise<[number, number, string] | undefined> => {
      const answer = await client.send('Runtime.evaluate', { expression: `typeof rafCount === 'number' ? [rafCount, tickCount, document.visibilityState] : undefined`, returnByValue: true }, sessionId);
      return answer.result?.result?.value;
    };
    const counts = await until(async () => {
      const c = await read();
      // Null makes until try again. Both limits must be passed in the same reading, so 11 frames
      // with 21 ticks is the least that ends the wait.
      return c && c[0] > 10 && c[1] > 20 ? c : null;
    }, 'more than 10 animation frames and 20 timer ticks of the background tab', 10_000);
    expect(counts![2]).toBe('visible');
    expect(h.views.getActiveTabId()).toBe(h.userTabId);
    await client.close();
    await closeAllTargets();
  });

  test('activating a target shows its tab in the window; Browser.close closes only automation tabs', async () => {
    const client = await h.raw();
    const { targetId, tabId } = await openTarget(client);
    expect((await h.cdpHttp('PUT', `/json/activate/${targetId}`)).text).toBe('Target activated');
    expect(h.views.getActiveTabId()).toBe(tabId);
    // Goes back to the person's tab first, since otherwise the protocol command below would have
    // nothing to change and would prove nothing.
    h.views.switchToTab(h.userTabId);
    expect((await client.send('Target.activateTarget', { targetId })).result).toEqual({});
    expect(h.views.getActiveTabId()).toBe(tabId);

    expect((await client.send('Browser.close')).result).toEqual({});
    // The automation tab was the active one when Browser.close ran, so the window must also fall
    // back to the person's tab.
    expect(((await h.service.getTabs()).tabs ?? []).map((t) => t.kind)).toEqual(['user']);
    expect(h.views.getActiveTabId()).toBe(h.userTabId);
    expect((await client.send('Target.getTargets')).result.targetInfos).toEqual([]);
    await client.close();
  });

  test('a tab the person closes detaches every session and tells discovering clients', async () => {
    const client = await h.raw();
    await client.send('Target.setDiscoverTargets', { discover: true });
    const { targetId, sessionId, tabId } = await openTarget(client);
    // Gives the tab a second session, the implicit one of a page connection, beside the client's
    // flat session.
    const page = await h.raw(`/devtools/page/${targetId}`);
    await h.tabManager.closeTab(tabId);
    await client.waitForEvent('Target.detachedFromTarget', (e) => e.params.sessionId === sessionId);
    await client.waitForEvent('Target.targetDestroyed', (e) => e.params.targetId === targetId);
    // The page socket outlives its tab. It stays open, and commands on it fail with -32601, the
    // same code a page method gets when it is sent without a session.
    expect(page.ws.readyState).toBe(page.ws.OPEN);
    expect((await page.send('Runtime.evaluate', { expression: '1' })).error.code).toBe(-32601);
    await page.close();
    await client.close();
  });

  test('closeTarget answers success with the destruction already sent; a refused close is an error; an unknown id is success false', async () => {
    const client = await h.raw();
    await client.send('Target.setDiscoverTargets', { discover: true });
    // An unknown id is an ordinary answer here, unlike in Target.attachToTarget, which fails with
    // -32602.
    expect((await client.send('Target.closeTarget', { targetId: 'ABC' })).result).toEqual({ success: false });
    const first = (await client.send('Target.createTarget', {})).result.targetId;
    const order: string[] = [];
    // Registered after the first two commands, so the list holds just the frames that belong to
    // the close.
    client.ws.on('message', (d) => order.push(JSON.parse(String(d)).method ?? 'answer'));
    expect((await client.send('Target.closeTarget', { targetId: first })).result).toEqual({ success: true });
    expect(order).toEqual(['Target.targetDestroyed', 'answer']);

    const only = (await client.send('Target.createTarget', {})).result.targetId;
    // With the person's tab gone, the automation tab is the last one in the window, which is what
    // makes its close be refused.
    expect((await h.tabManager.closeTab(h.userTabId)).success).toBe(true);
    try {
      const refused = await client.send('Target.closeTarget', { targetId: only });
      expect(refused.error).toMatchObject({ code: -32000 });
      expect(refused.error.message).toContain('Cannot close the last tab');
      expect((await client.send('Target.getTargets')).result.targetInfos).toHaveLength(1);
    } finally {
      // A new person's tab must exist before the clean-up, or closeAllTargets would run into the
      // same last-tab refusal. Its id replaces h.userTabId, which still names the closed tab.
      const back = await h.tabManager.createTab(`${h.pages}/person.html`);
      h.userTabId = back.success ? back.tab.id : h.userTabId;
      h.views.switchToTab(h.userTabId);
      await client.close();
      await closeAllTargets();
    }
  });
});
