/** The longest address a log line carries. */
export const LOGGED_URL_MAX = 200;

/**
 * An address as log lines may show it: origin and path only, cut to a few hundred characters.
 * Queries and fragments often carry tokens, and a caller's 2 MB address must not fill the log.
 */
export function urlForLog(url: string): string {
  let shown: string;
  try {
    const parsed = new URL(url);
    shown = parsed.origin !== 'null' ? parsed.origin + parsed.pathname : `${parsed.protocol}${parsed.pathname}`;
    if (parsed.search || parsed.hash) shown += '?…';
  } catch {
    shown = url.split(/[?#]/, 1)[0];
  }
  return shown.length > LOGGED_URL_MAX ? `${shown.slice(0, LOGGED_URL_MAX)}…` : shown;
}

/** A message that may quote an address, with that address shortened as above. */
export function messageForLog(message: string, url: string): string {
  const short = urlForLog(url);
  const quoted = url.length > 0 ? message.split(url).join(short) : message;
  return quoted.length > LOGGED_URL_MAX * 2 ? `${quoted.slice(0, LOGGED_URL_MAX * 2)}…` : quoted;
}
