import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Whether a bind address keeps the server on this machine. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The host part of a Host header value, without port or IPv6 brackets; null when it does not parse. */
function hostOfHeader(value: string): string | null {
  const v = value.trim();
  if (v.startsWith('[')) {
    const end = v.indexOf(']');
    if (end < 0) return null;
    const rest = v.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    return v.slice(1, end);
  }
  const m = /^([^:]+)(?::\d{1,5})?$/.exec(v);
  return m ? m[1] : null;
}

/** A loopback name or an IP literal: what a client on this machine (or a port forward) sends. */
export function isAcceptableHost(header: string | undefined): boolean {
  if (!header) return false;
  const host = hostOfHeader(header);
  if (host === null) return false;
  const lower = host.toLowerCase();
  return lower === 'localhost' || lower.endsWith('.localhost') || isIP(lower) !== 0;
}

function normalizeOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The door check of every request, before its body is read. Web pages can send requests to
 * 127.0.0.1 too: a Host that names another site (DNS rebinding) is refused while the server is on
 * loopback, and any request from a browser page (it carries an Origin) is refused unless that
 * origin is on the API's allow-list. Answers the refusal's message, or null to let it in.
 */
export function refusalOf(req: IncomingMessage, options: { loopbackBound: boolean; allowedOrigins: () => readonly string[] }): string | null {
  if (options.loopbackBound && !isAcceptableHost(req.headers.host)) {
    return `Host header ${JSON.stringify(req.headers.host ?? '')} refused: the WebDriver server answers only requests addressed to localhost or an IP address`;
  }
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const normalized = normalizeOrigin(origin);
    const allowed = normalized !== null && options.allowedOrigins().some((o) => normalizeOrigin(o) === normalized);
    if (!allowed) return `Request from the web origin ${origin} refused; add it to the allowed origins in the API security settings to let pages drive the browser`;
  }
  return null;
}
