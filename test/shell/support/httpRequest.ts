import http from 'node:http';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  json: any;
}

export interface HttpCall {
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as is; objects are sent as JSON with a JSON content type. */
  body?: string | Buffer | object;
  host?: string;
  localAddress?: string;
  agent?: http.Agent;
}

/** A raw HTTP request through node:http, so Host and Origin can be set freely. */
export function httpRequest(call: HttpCall): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...(call.headers ?? {}) };
  let payload: string | Buffer | undefined;
  if (call.body !== undefined) {
    if (typeof call.body === 'string' || Buffer.isBuffer(call.body)) payload = call.body;
    else {
      payload = JSON.stringify(call.body);
      headers['content-type'] ??= 'application/json';
    }
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: call.host ?? '127.0.0.1',
        port: call.port,
        method: call.method ?? 'GET',
        path: call.path,
        headers,
        localAddress: call.localAddress,
        agent: call.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
