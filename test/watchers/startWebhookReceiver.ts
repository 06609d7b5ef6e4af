import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPost {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface WebhookReceiver {
  /** Base URL, `http://127.0.0.1:<port>`. */
  url: string;
  posts: ReceivedPost[];
  /** The most posts that `/silent` held unanswered at one time (a post its sender gave up on is no longer held). */
  mostHeld(): number;
  /** Resolves once `count` posts have arrived in all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPost[]>;
  close(): Promise<void>;
}

/**
 * A loopback webhook receiver that records every request. Paths decide the
 * answer: `/status/<code>` answers that status, `/silent` never answers,
 * `/redirect` sends a 307 to `/ok`, anything else answers 200.
 */
export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const posts: ReceivedPost[] = [];
  const held: ServerResponse[] = [];
  let holding = 0;
  let mostHeld = 0;
  const waiters: (() => void)[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text.
      }
      posts.push({ path: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      for (const w of waiters.splice(0)) w();
      const path = req.url ?? '';
      if (path.startsWith('/silent')) {
        held.push(res);
        mostHeld = Math.max(mostHeld, ++holding);
        res.once('close', () => holding--);
        return;
      }
      if (path.startsWith('/redirect')) {
        res.writeHead(307, { Location: '/ok' }).end();
        return;
      }
      const m = /^\/status\/(\d{3})/.exec(path);
      res.writeHead(m ? Number(m[1]) : 200, { 'Content-Type': 'text/plain' }).end('noted');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    posts,
    mostHeld: () => mostHeld,
    async waitFor(count, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      while (posts.length < count) {
        const left = end - Date.now();
        if (left <= 0) throw new Error(`expected ${count} webhook posts, got ${posts.length}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
      return posts;
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
