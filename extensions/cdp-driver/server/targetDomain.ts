import { driverUrlRefusal } from '../../../core/browser/outsideUrlRefusal';
import { CdpError } from './CdpError';
import type { MethodHandler } from './CdpServer';
import { DEFAULT_BROWSER_CONTEXT_ID } from './protocolConstants';
import { newUuid } from './newUuid';
import { toInfo } from './TargetRegistry';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The `Target` methods, answered by the server: they act on the server and on the calling
 * connection, never on the session a request names.
 */
export const TARGET_METHODS: Record<string, MethodHandler> = {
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
   * it is a client asking for the page's own child targets, which are not served: attaching the
   * connection again there would hand the client pages it already has.
   */
  'Target.setAutoAttach': (server, params, connection, session) => {
    if (session) return {};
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

  'Target.detachFromTarget': (server, params, connection) => {
    const session = server.sessions.get(params.sessionId as string);
    if (!session) return {};
    server.dropSession(session.sessionId);
    connection.send({ method: 'Target.detachedFromTarget', params: { sessionId: session.sessionId, targetId: session.targetId } });
    return {};
  },

  'Target.createTarget': async (server, params) => {
    const url = text(params.url) ?? 'about:blank';
    const refused = driverUrlRefusal(url, server.allowFileUrls);
    if (refused) throw CdpError.server(refused);
    const contextId = text(params.browserContextId) ?? DEFAULT_BROWSER_CONTEXT_ID;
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
    return { targetInfo: { targetId: server.browserUuid, type: 'browser', title: '', url: '', attached: true, canAccessOpener: false } };
  },

  'Target.createBrowserContext': (server, params, connection) => {
    const id = newUuid();
    server.browserContexts.add(id);
    if (params.disposeOnDetach === true) server.contextOwners.set(id, connection);
    return { browserContextId: id };
  },

  'Target.disposeBrowserContext': async (server, params) => {
    const id = text(params.browserContextId);
    if (id === null) return {};
    server.contextOwners.delete(id);
    await server.disposeContext(id);
    return {};
  },

  /** Only the contexts clients created: the default context is not one of them. */
  'Target.getBrowserContexts': (server) => ({ browserContextIds: [...server.browserContexts].filter((id) => id !== DEFAULT_BROWSER_CONTEXT_ID) }),

  /** No target is ever held at its start, so there is nothing to release. */
  'Runtime.runIfWaitingForDebugger': () => ({}),
};
