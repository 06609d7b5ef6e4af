import type Protocol from 'devtools-protocol';
import type { RequestType } from '@ghostery/adblocker';
import type { Page, PageDebugger } from '../../platform';
import { PRELOAD_WORLD } from '../../platform/Page';
import { COSMETICS_APPLY, COSMETICS_BINDING, type CosmeticsMessage, type CosmeticsReply } from './cosmeticsPageScript';

/** What the blocking engine decides for one request. */
export type RequestVerdict =
  | { action: 'allow' }
  | { action: 'block' }
  | { action: 'redirect'; contentType: string; bodyBase64: string };

/** The engine's answers a page filter asks for. */
export interface FilterDecisions {
  decide(request: { url: string; type: RequestType; sourceUrl: string }): RequestVerdict;
  cosmetics(message: CosmeticsMessage): CosmeticsReply;
}

/** DevTools resource types in the engine's words; documents are told apart by frame below. */
const REQUEST_TYPES: Record<string, RequestType> = {
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  TextTrack: 'texttrack',
  XHR: 'xhr',
  Fetch: 'fetch',
  Prefetch: 'prefetch',
  EventSource: 'eventsource',
  WebSocket: 'websocket',
  Manifest: 'manifest',
  SignedExchange: 'signedexchange',
  Ping: 'ping',
  CSPViolationReport: 'cspviolationreport',
  Preflight: 'preflight',
  FedCM: 'fedcm',
  Other: 'other',
};

const MAX_TOKENS = 5000;

const APPLY_IN_WORLD = `function (reply) { const apply = globalThis[${JSON.stringify(COSMETICS_APPLY)}]; if (typeof apply === 'function') apply(reply); }`;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').slice(0, MAX_TOKENS) : [];
}

/** The page script's message, or null when it is not one. */
function readMessage(payload: string): CosmeticsMessage | null {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || typeof raw.url !== 'string' || !/^https?:/i.test(raw.url)) return null;
  if (raw.kind !== 'start' && raw.kind !== 'dom') return null;
  return { kind: raw.kind, url: raw.url, classes: textList(raw.classes), ids: textList(raw.ids), hrefs: textList(raw.hrefs) };
}

/**
 * One page's request interception through a DevTools channel of its own:
 * every request is paused at the request stage and blocked, answered with a
 * harmless stand-in, or let through. Other consumers (such as a response
 * recorder) keep channels of their own on the same page. The same channel
 * carries the cosmetic page script's questions and the engine's answers.
 */
export class PageRequestFilter {
  private debugger: PageDebugger | null = null;
  /** Origins of frames by frame id, from their documents' own script contexts. */
  private readonly frameOrigins = new Map<string, string>();

  constructor(
    private readonly page: Page,
    private readonly decisions: FilterDecisions,
  ) {}

  async start(): Promise<void> {
    const dbg = this.page.createDebugger();
    this.debugger = dbg;
    dbg.onEvent('Fetch.requestPaused', (event) => void this.onRequest(dbg, event));
    dbg.onEvent('Runtime.bindingCalled', (call) => {
      if (call.name === COSMETICS_BINDING) void this.onCosmetics(dbg, call);
    });
    dbg.onEvent('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId && context.origin) this.frameOrigins.set(aux.frameId, context.origin);
    });
    await dbg.attach('1.3');
    await Promise.all([
      dbg.command('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      // Binding calls are reported only to a channel with the runtime domain on.
      dbg.command('Runtime.enable', {}),
      dbg.command('Runtime.addBinding', { name: COSMETICS_BINDING, executionContextName: PRELOAD_WORLD }),
    ]);
  }

  async stop(): Promise<void> {
    const dbg = this.debugger;
    this.debugger = null;
    if (!dbg) return;
    await dbg.command('Fetch.disable', {}).catch(() => {});
    await dbg.detach();
  }

  private async onRequest(dbg: PageDebugger, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    let verdict: RequestVerdict = { action: 'allow' };
    try {
      const isTopDocument = resourceType === 'Document' && frameId === this.page.targetId;
      // A page the person asked for is shown; only what it loads is filtered.
      if (!isTopDocument) {
        const type = resourceType === 'Document' ? 'sub_frame' : (REQUEST_TYPES[resourceType] ?? 'other');
        const sourceUrl = resourceType === 'Document' ? this.page.getURL() : (this.frameOrigins.get(frameId) ?? this.page.getURL());
        verdict = this.decisions.decide({ url: request.url, type, sourceUrl });
      }
    } catch (err) {
      // A request left paused would hang the page; a failed decision lets it through.
      console.warn('[adblocker] could not match a request, letting it through:', (err as Error).message);
    }
    try {
      if (verdict.action === 'block') {
        await dbg.command('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      } else if (verdict.action === 'redirect') {
        await dbg.command('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: verdict.contentType }],
          body: verdict.bodyBase64,
        });
      } else {
        await dbg.command('Fetch.continueRequest', { requestId });
      }
    } catch {
      // The page navigated away or closed; the request is gone with it.
    }
  }

  private async onCosmetics(dbg: PageDebugger, call: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const message = readMessage(call.payload);
    if (!message) return;
    try {
      const reply = this.decisions.cosmetics(message);
      if (!reply.styles && reply.scripts.length === 0) return;
      await dbg.command('Runtime.callFunctionOn', {
        functionDeclaration: APPLY_IN_WORLD,
        executionContextId: call.executionContextId,
        arguments: [{ value: reply }],
        returnByValue: true,
      });
    } catch {
      // The frame's document is gone; its successor asks again.
    }
  }
}
