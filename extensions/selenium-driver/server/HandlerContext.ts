import type { IncomingMessage } from 'node:http';
import type { BrowserService } from '../../../core/browser/BrowserService';
import type { Page, PageDebugger } from '../../../platform';
import type { FallbackDefaults, FallbackService } from '../fallback';
import type { Session, SessionRegistry } from './SessionRegistry';

/** Built once per server and handed to every handler. */
export interface HandlerContext {
  browser: BrowserService;
  fallback: FallbackService | null;
  fallbackDefaults: FallbackDefaults;
  registry: SessionRegistry;
  /** DevTools channels the passthrough command opened, one per page; detached when the server stops. */
  debuggers: Map<Page, PageDebugger>;
}

/** A request as handlers see it: the parsed JSON object body (empty when none). */
export interface DriverRequest extends IncomingMessage {
  body: Record<string, unknown>;
}

export type Params = Record<string, string>;

/** A command: answers the value of the success envelope, or throws a WebDriverError. */
export type Handler = (ctx: HandlerContext, session: Session | null, params: Params, req: DriverRequest) => unknown;

/** A command on a session: the router has already looked the session up. */
export type SessionHandler = (ctx: HandlerContext, session: Session, params: Params, req: DriverRequest) => unknown;
