import { driverUrlRefusal } from '../../../core/browser/outsideUrlRefusal';
import { socketOf } from './CdpConnection';
import { CdpError } from './CdpError';
import type { MethodHandler, MethodTable } from './CdpServer';
import { DEFAULT_BROWSER_CONTEXT_ID } from './protocolConstants';
import { newUuid } from './newUuid';
import { toInfo } from './TargetRegistry';

/** The engine takes both flags as required and serves the wire flat only. */
export function autoAttachParams(params: Record<string, unknown>): Record<string, unknown> {
  return { ...params, autoAttach: params.autoAttach === true, waitForDebuggerOnStart: params.waitForDebuggerOnStart === true, flatten: true };
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The `Target` methods, answered by the server: they act on the server and on the calling
 * connection, never on the session a request names.
 */
export const TARGET_METHODS: MethodTable = {
  'Target.getTargets': (server) => ({ targetInfos: server.targets.all().map(toInfo) }),

  'Target.setDiscoverTargets': (server, params, connection) => {
    connection.discoverTargets = !!params.discover;
    if (connection.discoverTargets) {
      for (const target of server.targets.all()) connection.send({ method: 'Target.targetCreated', params: { targetInfo: toInfo(target) } });
    }
    return {};
  },

  /**
   * At browser level it attaches the connection to every target before answering. Inside a session
   * it asks for the page's own child targets (frames of other sites, workers), which the engine
   * attaches as flat child sessions of that session.
   */
  'Target.setAutoAttach': (server, params, connection, session) => {
    if (session) return server.forward('Target.setAutoAttach', autoAttachParams(params), session);
    connection.autoAttach = !!params.autoAttach;
    connection.waitForDebuggerOnStart = !!params.waitForDebuggerOnStart;
    connection.flatten = params.flatten !== false;
    if (connection.autoAttach) {
      for (const target of server.targets.all()) server.attachConnection(connection, target);
    }
    return {};
  },

  'Target.attachToTarget': (server, params, connection) => {
    const target = server.targets.get(params.targetId as string);
    if (!target) throw CdpError.invalidParams(`No target with id ${String(params.targetId)}`);
    return { sessionId: server.attachConnection(connection, target).sessionId };
  },

  /** Only the connection's own sessions: another client's session id names nothing here. */
  'Target.detachFromTarget': (server, params, connection) => {
    const socket = socketOf(connection);
    const onBrowser = socket.browserSessions?.get(params.sessionId as string);
    if (onBrowser) {
      server.dropConnection(onBrowser);
      socket.send({ method: 'Target.detachedFromTarget', params: { sessionId: onBrowser.browserSessionId, targetId: server.browserUuid } });
      return {};
    }
    const child = server.childSessions.get(params.sessionId as string);
    if (child && socketOf(child.connection) === socket) {
      server.forgetChild(child);
      void server.debugger.sendCommand(child.root.sessionId, 'Target.detachFromTarget', { sessionId: child.engineSessionId }).catch(() => undefined);
      const event = { method: 'Target.detachedFromTarget', params: { sessionId: child.sessionId, targetId: child.targetId } };
      connection.send(connection.implicitSessionId === child.root.sessionId ? event : { ...event, sessionId: child.root.sessionId });
      return {};
    }
    const session = server.sessions.get(params.sessionId as string);
    if (!session || socketOf(session.connection) !== socket) throw CdpError.invalidParams(`No session with given id: ${String(params.sessionId)}`);
    server.dropSession(session.sessionId);
    connection.send({ method: 'Target.detachedFromTarget', params: { sessionId: session.sessionId, targetId: session.targetId } });
    return {};
  },

  'Target.createTarget': async (server, params) => {
    const url = text(params.url) ?? 'about:blank';
    const refused = driverUrlRefusal(url, server.allowFileUrls);
    if (refused) throw CdpError.server(refused);
    const contextId = text(params.browserContextId) ?? DEFAULT_BROWSER_CONTEXT_ID;
    if (!server.browserContexts.has(contextId)) throw CdpError.invalidParams(`Failed to find browser context with id ${contextId}`);
    const created = await server.createAutomationTab(url, contextId);
    if (!created.success) throw CdpError.server(created.error);
    return { targetId: created.target.targetId };
  },

  /**
   * A refused close (the tab manager keeps the last visible tab) is an error, never a success: a
   * client that heard success would wait for a closing that never comes.
   */
  'Target.closeTarget': async (server, params) => {
    const target = server.targets.get(params.targetId as string);
    if (!target) return { success: false };
    const closed = await server.browser.closeTab(target.tabId);
    if (!closed.success) throw CdpError.server(`Target ${target.targetId} was not closed: ${String(closed.error ?? 'refused')}`);
    return { success: true };
  },

  'Target.activateTarget': (server, params) => {
    const target = server.targets.get(params.targetId as string);
    if (target) server.showTab(target.tabId);
    return {};
  },

  /**
   * Shows the session's tab in the window, as activating its target does, and then lets the engine
   * activate it too: the engine alone would make the page visible and focused while the window shows
   * another tab (and, with tabs as its own windows, move its window outside what the window shows).
   */
  'Page.bringToFront': async (server, params, _connection, session) => {
    const target = session ? server.targets.get(session.targetId) : null;
    if (target) server.showTab(target.tabId);
    return server.forward('Page.bringToFront', params, session);
  },

  /** Answered here so the engine's own ids and contexts never reach a client. */
  'Target.getTargetInfo': (server, params, _connection, session) => {
    const asked = text(params.targetId);
    if (asked !== null) {
      const target = server.targets.get(asked);
      if (!target) throw CdpError.invalidParams(`No target with id ${asked}`);
      return { targetInfo: toInfo(target) };
    }
    const own = session ? server.targets.get(session.targetId) : null;
    if (own) return { targetInfo: toInfo(own) };
    return { targetInfo: server.browserTargetInfo() };
  },

  /** A session on the browser target itself, for clients that want one beside their page sessions. */
  'Target.attachToBrowserTarget': (server, _params, connection) => ({ sessionId: server.attachBrowserSession(connection) }),

  'Target.createBrowserContext': (server, params, connection) => {
    const id = newUuid();
    server.browserContexts.add(id);
    if (params.disposeOnDetach === true) server.contextOwners.set(id, connection);
    return { browserContextId: id };
  },

  /** Only a context a client created: the default context holds every other client's pages. */
  'Target.disposeBrowserContext': async (server, params) => {
    const id = text(params.browserContextId);
    if (id === null) throw CdpError.invalidParams('browserContextId is required');
    if (id === DEFAULT_BROWSER_CONTEXT_ID) throw CdpError.server('The default browser context cannot be disposed');
    if (!server.browserContexts.has(id)) throw CdpError.invalidParams(`Failed to find context with id ${id}`);
    server.contextOwners.delete(id);
    await server.disposeContext(id);
    return {};
  },

  /** Only the contexts clients created: the default context is not one of them. */
  'Target.getBrowserContexts': (server) => ({ browserContextIds: [...server.browserContexts].filter((id) => id !== DEFAULT_BROWSER_CONTEXT_ID) }),

  /** No target is ever held at its start, so there is nothing to release. */
  'Runtime.runIfWaitingForDebugger': () => ({}),
};
