import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface HttpRequestOptions {
  ca?: string;
  timeoutMs: number;
  maxRedirects: number;
}

/**
 * GET over HTTPS only, following redirects (each hop must be HTTPS as well).
 * With `json` the parsed body is answered; otherwise the open response, for streaming.
 */
export async function httpRequest(address: string, json: true, options: HttpRequestOptions): Promise<unknown>;
export async function httpRequest(address: string, json: false, options: HttpRequestOptions): Promise<IncomingMessage>;
export async function httpRequest(address: string, json: boolean, options: HttpRequestOptions): Promise<unknown> {
  const headers: OutgoingHttpHeaders = {
    'User-Agent': 'pelmora-cli',
    Accept: json ? 'application/json' : '*/*',
  };
  let current = address;
  for (let redirects = 0; ; redirects++) {
    const response = await requestOnce(current, headers, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.resume();
      if (redirects >= options.maxRedirects) {
        throw new Error(`Too many redirects (more than ${options.maxRedirects}) for ${address}`);
      }
      // A relative Location is resolved against the redirecting address, as browsers do.
      current = new URL(location, current).href;
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`HTTP ${status} for ${current}`);
    }
    if (!json) return response;
    return JSON.parse(await readText(response));
  }
}

function requestOnce(address: string, headers: OutgoingHttpHeaders, options: HttpRequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    // https.request refuses any scheme but https: (a redirect to http: included) with its own message.
    const request = https.request(address, {
      method: 'GET',
      headers,
      // No keep-alive pool: an idle socket must not hold the launcher open after its work is done.
      agent: false,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    request.setTimeout(options.timeoutMs, () => {
      const error = new Error('Request timed out');
      response?.destroy(error);
      request.destroy(error);
    });
    request.on('error', reject);
    request.on('response', (incoming) => {
      response = incoming;
      resolve(incoming);
    });
    request.end();
  });
}

async function readText(response: IncomingMessage): Promise<string> {
  response.setEncoding('utf8');
  let text = '';
  for await (const piece of response) text += piece as string;
  return text;
}
