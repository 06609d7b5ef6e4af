import type { IncomingMessage } from 'node:http';
import { checkDoor } from '../../../core/shell/checkDoor';

/** Whether a bind address keeps the server on this machine. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The door check of every request, before its body is read, in WebDriver's words. Host names are
 * checked only while the server is on loopback; bound elsewhere it is reached by whatever name the
 * network gives it. A request from a browser page (it carries an Origin) is refused unless that
 * origin is on the API's allow-list. Answers the refusal's message, or null to let it in.
 */
export function refusalOf(req: IncomingMessage, options: { loopbackBound: boolean; allowedOrigins: () => readonly string[] }): string | null {
  const refusal = checkDoor(req.headers, { host: options.loopbackBound ? 'local' : 'any', allowedOrigins: options.allowedOrigins });
  if (refusal?.refused === 'host') {
    return `Host header ${JSON.stringify(refusal.host ?? '')} refused: the WebDriver server answers only requests addressed to localhost or an IP address`;
  }
  if (refusal?.refused === 'origin') {
    return `Request from the web origin ${refusal.origin} refused; add it to the allowed origins in the API security settings to let pages drive the browser`;
  }
  return null;
}
