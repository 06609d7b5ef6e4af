/*
 * Answers the `Dravik.*` commands, which let a client act on a page through a selector or a
 * plain-language description. CdpServer enters the table below in its method map and calls a
 * handler with the parsed parameters, the connection and the session, if there is one. Finding and
 * clicking share one path: try the client's selector, then ask the LLM resolver if the request and
 * the session allow it. Page commands run on the session's own debugger channel. The session also
 * holds the fallback configuration, which one command writes and later finds and clicks read.
 */
import { normalizeFallbackCaps } from '../fallback/normalizeFallbackCaps';
import { resolveDescription } from '../fallback/resolveDescription';
import { CdpError } from '../server/CdpError';
import type { CdpServer, MethodHandler } from '../server/CdpServer';
import type { Session } from '../server/SessionRegistry';
import { messageOf } from '../../../platform/messageOf';

/**
 * What `Dravik.find` returns to the client as it stands, and what `Dravik.click` starts from. It
 * carries a selector and no node id, so a user of it has to query the page again.
 */
interface Resolution {
  selector: string;
  /**
   * 'selector' means the client's own selector matched, 'selector-miss' that it did not and
   * `retry: false` ended the search, and 'description' that the resolver supplied the selector,
   * even if the client sent only a failing selector.
   */
  strategy: 'selector' | 'selector-miss' | 'description';
}

/**
 * An empty string or a value of another type counts as not given, so the callers need only a null
 * check.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A client on a page path may leave out the session id, because the server passes that
 * connection's implicit session. On the browser path without an id the session is null and the
 * request ends here.
 */
function requireSession(method: string, session: Session | null): Session {
  if (!session) throw CdpError.invalidRequest(`${method} requires a session`);
  return session;
}

/**
 * Goes straight to the session's debugger channel, not through the server's `forward`, so target
 * ids in the parameters are not translated here.
 */
function send(server: CdpServer, session: Session, method: string, params: object = {}): Promise<any> {
  // A failure becomes a protocol server error, with the "<method>: " text removed: 'DOM.enable: no
  // page' reaches the client as 'no page'.
  return server.debugger.sendCommand(session.sessionId, method, params).catch((err) => {
    throw CdpError.server(messageOf(err).replace(`${method}: `, ''));
  });
}

/** The node id of the first match of a selector (0 for none); the selector travels as protocol data. */
async function querySelector(server: CdpServer, session: Session, selector: string): Promise<number> {
  await send(server, session, 'DOM.enable');
  // Depth 0 asks for the root node without its children; its id is all the query below needs as a
  // starting point.
  const { root } = await send(server, session, 'DOM.getDocument', { depth: 0 });
  const { nodeId } = await send(server, session, 'DOM.querySelector', { nodeId: root.nodeId, selector });
  return typeof nodeId === 'number' ? nodeId : 0;
}

/** The given selector when it matches; otherwise, unless the client said `retry: false`, the selector fallback. */
async function resolve(server: CdpServer, session: Session, params: Record<string, unknown>): Promise<Resolution> {
  // Both values are normalised first, so two empty strings are refused just like two missing ones.
  const description = text(params.description);
  const selector = text(params.selector);
  if (description === null && selector === null) throw CdpError.invalidParams('Dravik: description or selector is required');
  const target = server.targets.get(session.targetId);
  if (!target) throw CdpError.internal('Session has no live target');
  if (selector !== null) {
    // An invalid selector or a failing command counts as no match.
    const nodeId = await querySelector(server, session, selector).catch(() => 0);
    if (nodeId !== 0) return { selector, strategy: 'selector' };
  }
  // Only the literal `false` stops the search. With a selector the miss is reported as a result,
  // so a find succeeds with 'selector-miss'; with a description alone there is nothing to hand
  // back and the request fails.
  if (params.retry === false) {
    if (selector !== null) return { selector, strategy: 'selector-miss' };
    throw CdpError.server('Dravik: selector missed and retry=false');
  }
  // The server must have a resolver and this session must have fallback enabled; either one
  // missing gives the same error.
  if (!server.fallback || !session.llmFallback.enabled) throw CdpError.server('Dravik: LLM fallback is not available or disabled for this session');
  // The missed selector goes along with the description, and either may be null, though not both.
  // The answer is not tried on the page here, so a find can return a selector that matches
  // nothing.
  const found = await resolveDescription(server.fallback, target.tabId, description, 'find', selector);
  if (!found) throw CdpError.server('Dravik: LLM could not resolve a selector');
  return { selector: found, strategy: 'description' };
}

/** The vendor domain: finding and clicking by description, a DOM snapshot in one request, and per-session fallback control. */
export const DRAVIK_METHODS: Record<string, MethodHandler> = {
  'Dravik.find': (server, params, _connection, session) => resolve(server, requireSession('Dravik.find', session), params),

  'Dravik.click': async (server, params, _connection, session) => {
    const own = requireSession('Dravik.click', session);
    const resolution = await resolve(server, own, params);
    // This query is not caught, unlike the one in `resolve`: after a 'selector-miss', an invalid
    // selector fails here with the engine's message, and one without a match gives 0 and the error
    // below.
    const nodeId = await querySelector(server, own, resolution.selector);
    if (nodeId === 0) throw CdpError.server('Dravik.click: selector resolved but querySelector returned no node');
    // Scrolling comes before measuring because the box is given in viewport coordinates, which
    // scrolling changes. A failed scroll is ignored; the click then uses the element's present
    // position.
    await send(server, own, 'DOM.scrollIntoViewIfNeeded', { nodeId }).catch(() => undefined);
    const box = await send(server, own, 'DOM.getBoxModel', { nodeId }).catch(() => null);
    const quad: unknown = box?.model?.content;
    if (!Array.isArray(quad) || quad.length < 8) throw CdpError.server('Dravik.click: could not read box model');
    // The quad lists four corners as x, y pairs, so indexes 0 and 1 are one corner and 4 and 5 the
    // opposite one. Their midpoint is the centre, also for a rotated box: 10,20, 110,20, 110,60,
    // 10,60 gives x = 60 and y = 40.
    const x = (quad[0] + quad[4]) / 2;
    const y = (quad[1] + quad[5]) / 2;
    const button = text(params.button) ?? 'left';
    // The press is awaited before the release is sent, and both use the same point and a click
    // count of 1, so the page sees one single click.
    await send(server, own, 'Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1, buttons: 1 });
    await send(server, own, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1, buttons: 0 });
    return { clicked: true, selector: resolution.selector, strategy: resolution.strategy, x, y };
  },

  /** Automation tabs keep painting in the background, so the capture never changes the tab the person sees. */
  'Dravik.domSnapshot': async (server, params, _connection, session) => {
    const own = requireSession('Dravik.domSnapshot', session);
    const withAxTree = !!params.includeAxTree;
    const withScreenshot = !!params.includeScreenshot;
    // The requests go out together instead of one after another. If any of them fails, the whole
    // command fails and no partial snapshot is returned.
    const [snapshot, axTree, shot] = await Promise.all([
      send(server, own, 'DOMSnapshot.captureSnapshot', { computedStyles: [] }),
      withAxTree ? send(server, own, 'Accessibility.getFullAXTree', {}) : Promise.resolve(undefined),
      withScreenshot ? send(server, own, 'Page.captureScreenshot', { format: 'png' }) : Promise.resolve(undefined),
    ]);
    // An extra that was not asked for is left out of the answer entirely, so a client can test for
    // the key.
    return { snapshot, ...(withAxTree ? { axTree } : {}), ...(withScreenshot ? { screenshot: shot?.data } : {}) };
  },

  'Dravik.configureFallback': (server, params, _connection, session) => {
    const own = requireSession('Dravik.configureFallback', session);
    // The new configuration is built from this request and the server defaults, without the
    // session's earlier one, so options set by a previous call do not carry over.
    own.llmFallback = normalizeFallbackCaps(params, server.fallbackDefaults);
    return { config: own.llmFallback };
  },

  'Dravik.getInfo': (server, _params, _connection, session) => ({
    fallbackAvailable: server.fallback !== null,
    config: session ? session.llmFallback : null,
    defaults: {
      defaultEnabled: server.fallbackDefaults.defaultEnabled,
      onFindFail: server.fallbackDefaults.onFindFail,
      onClickIntercepted: server.fallbackDefaults.onClickIntercepted,
      slot: server.fallbackDefaults.slot,
    },
  }),
};
