/**
 * The check at the front door of every server we run (REST, WebDriver, DevTools protocol), made
 * before any body is read. Pages in any browser can send requests to this machine: a Host that is
 * some other site's name pointed here (DNS rebinding) is refused, and so is a request carrying the
 * Origin of a page that the person did not allow. Each server words the refusal in its own
 * protocol's vocabulary; the rule itself lives only here.
 */
import { isIP } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Which names the Host header may give:
 * - `loopback`: localhost, a `*.localhost` name or a loopback address;
 * - `local`: localhost, a `*.localhost` name, any IP address, or one of `hostNames`;
 * - `any`: every value (a server bound outside loopback, reached by whatever name the network gives it).
 */
export type HostRule = 'loopback' | 'local' | 'any';

export interface DoorRules {
  host: HostRule;
  /** Further names that denote this machine under `local`: its own names, names the person allowed. Lower-case. */
  hostNames?: ReadonlySet<string>;
  /** The browser origins allowed to call, asked only when an Origin came; without it the Origin is left to the server's later checks. */
  allowedOrigins?: () => Iterable<string>;
}

export type DoorRefusal = { refused: 'host'; host: string | undefined } | { refused: 'origin'; origin: string };

/** Answers why the request may not come in, or null to let it in: Host first, then Origin. */
export function checkDoor(headers: IncomingHttpHeaders, rules: DoorRules): DoorRefusal | null {
  const host = firstValue(headers.host);
  if (!isHostAllowed(host, rules)) return { refused: 'host', host };
  const origin = firstValue(headers.origin);
  if (origin !== undefined && rules.allowedOrigins !== undefined && !isOriginAllowed(origin, rules.allowedOrigins())) {
    return { refused: 'origin', origin };
  }
  return null;
}

/**
 * A request without Host passes: every browser sends one, so such a request cannot come from a
 * rebound name, and Node's server already answers 400 to an HTTP/1.1 request that lacks it; only
 * HTTP/1.0 clients get here without one. A Host that is present must parse.
 */
export function isHostAllowed(host: string | undefined, rules: DoorRules): boolean {
  if (host === undefined || rules.host === 'any') return true;
  const name = hostNameOf(host);
  if (name === null) return false;
  // Browsers resolve localhost and its subdomains to loopback themselves, never through DNS.
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (rules.host === 'loopback') return isLoopbackIp(name);
  return isIP(name) !== 0 || (rules.hostNames?.has(name) ?? false);
}

/** An Origin passes only when it is an http(s) origin equal, once normalised, to an allowed one; `null` never does. */
export function isOriginAllowed(origin: string, allowed: Iterable<string>): boolean {
  const normal = normalOrigin(origin);
  if (normal === null) return false;
  for (const entry of allowed) {
    if (typeof entry === 'string' && normalOrigin(entry) === normal) return true;
  }
  return false;
}

/** The name part of a Host header, lower-case, without port, IPv6 brackets or a final dot; null when malformed. */
export function hostNameOf(host: string): string | null {
  const text = host.trim().toLowerCase();
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s/@]+))(?::\d{1,5})?$/.exec(text);
  if (!m) return null;
  if (m[1] !== undefined) return isIP(m[1]) === 6 ? m[1] : null;
  const name = m[2].endsWith('.') ? m[2].slice(0, -1) : m[2];
  return name === '' ? null : name;
}

/** The scheme://host[:port] form of an http(s) origin, lower-case; null for anything else. */
export function normalOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin.toLowerCase();
}

function isLoopbackIp(name: string): boolean {
  return name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
