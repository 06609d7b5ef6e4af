/**
 * What the template side panel's two parts share: the call to the app's own REST API with the
 * window's token. Elements are built with the window parts' toolkit.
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
