/**
 * What the template side panel's two parts share: the call to the app's own REST API with the
 * window's token, and the words for a call its security refused. Elements are built with the
 * window parts' toolkit.
 */

interface AppApi {
  getApiBaseUrl?: () => string;
  getApiWindowToken?: () => string;
}

export interface RestAnswer {
  ok: boolean;
  status: number;
  json: any;
}

function appApi(): AppApi | undefined {
  return (window as Window & { appAPI?: AppApi }).appAPI;
}

function apiBase(): string {
  const api = appApi();
  return api && typeof api.getApiBaseUrl === 'function' ? api.getApiBaseUrl() : 'http://127.0.0.1:3000/api';
}

/** One REST call: answers the status and the parsed body; raises when the request or its JSON fails. */
export async function rest(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<RestAnswer> {
  const api = appApi();
  const headers: Record<string, string> = { 'X-Pelm-Window-Token': api && typeof api.getApiWindowToken === 'function' ? api.getApiWindowToken() : '' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${apiBase()}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
  return { ok: res.ok, status: res.status, json: await res.json() };
}

/**
 * Words for an answer the REST API's security gave instead of the route's (401 or 403), or null
 * for any other answer. The window's token is no API key, so while keys are required every call
 * of the panel is refused; saying so keeps the panel from showing "no template" for a page that has one.
 */
export function refusal(answer: RestAnswer | null): string | null {
  if (!answer || (answer.status !== 401 && answer.status !== 403)) return null;
  const given = answer.json && typeof answer.json.error === 'string' ? answer.json.error.trim() : '';
  const error = (given || `HTTP ${answer.status}`).replace(/\.$/, '');
  const why =
    answer.status === 401
      ? 'API keys are required (Settings > General > API Security), and the template panel has no key to send.'
      : 'The API security settings (Settings > General > API Security) refuse the window\'s calls.';
  return `The REST API refused the template panel: ${error}. ${why}`;
}
