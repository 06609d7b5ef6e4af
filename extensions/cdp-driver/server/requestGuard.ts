import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** A refusal at the door: status 403 and a short reason. */
export interface Refusal {
  status: 403;
  reason: string;
}

/**
 * Whether a Host header names this machine in a way a rebound DNS name cannot: an IP literal or
 * localhost, with an optional port. A request without Host (HTTP/1.0) passes.
 */
export function isTrustedHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  const text = host.trim();
  let name: string;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0) return false;
    name = text.slice(1, end);
    const rest = text.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return false;
    return isIP(name) === 6;
  }
  const m = /^([^:]+)(?::\d{1,5})?$/.exec(text);
  if (!m) return false;
  name = m[1].toLowerCase();
  return name === 'localhost' || isIP(name) === 4;
}

/** The origin of an Origin header in its normal form, or null for one that does not parse. */
function normalOrigin(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.origin === 'null' ? null : url.origin.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The checks in front of every request, in order: Host first (DNS rebinding), then Origin. Pages
 * in any browser can reach the loopback address, so a request that carries an Origin is let in
 * only when that origin is on the REST API's allow-list; protocol clients send none.
 */
export function checkRequest(req: IncomingMessage, allowedOrigins: () => Iterable<string>): Refusal | null {
  const host = Array.isArray(req.headers.host) ? req.headers.host[0] : req.headers.host;
  if (!isTrustedHost(host)) return { status: 403, reason: 'Host header must be an IP address or localhost' };
  const raw = req.headers.origin;
  const origin = Array.isArray(raw) ? raw[0] : raw;
  if (origin === undefined) return null;
  const normal = normalOrigin(origin);
  if (normal !== null) {
    for (const allowed of allowedOrigins()) {
      if (typeof allowed === 'string' && normalOrigin(allowed) === normal) return null;
    }
  }
  return { status: 403, reason: `Origin ${origin} is not allowed; add it to the allowed origins in the API security settings` };
}
