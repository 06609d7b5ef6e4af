import type { IncomingMessage } from 'node:http';
import { checkDoor } from '../../../core/shell/checkDoor';

/** A refusal at the door: status 403 and a short reason. */
export interface Refusal {
  status: 403;
  reason: string;
}

/**
 * The checks in front of every request, in the DevTools server's words. Pages in any browser can
 * reach the loopback address, so a request that carries an Origin is let in only when that origin
 * is on the REST API's allow-list; protocol clients send none.
 */
export function checkRequest(req: IncomingMessage, allowedOrigins: () => Iterable<string>): Refusal | null {
  const refusal = checkDoor(req.headers, { host: 'local', allowedOrigins });
  if (refusal?.refused === 'host') return { status: 403, reason: 'Host header must be an IP address or localhost' };
  if (refusal?.refused === 'origin') {
    return { status: 403, reason: `Origin ${refusal.origin} is not allowed; add it to the allowed origins in the API security settings` };
  }
  return null;
}
