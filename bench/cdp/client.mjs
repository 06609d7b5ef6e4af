// A protocol client in a process of its own, as a real one is: it opens a page on the endpoint
// given as argument, attaches a flat session, and for every line "<n>" on stdin runs n sequential
// Runtime.evaluate("1+1") round trips and prints their times in milliseconds as one JSON line.
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const ws = new WebSocket(process.argv[2], { perMessageDeflate: false });
let nextId = 1;
const pending = new Map();
ws.on('message', (data) => {
  const frame = JSON.parse(String(data));
  const done = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
  if (!done) return;
  pending.delete(frame.id);
  done(frame);
});
const send = (method, params = {}, sessionId) => {
  const id = nextId++;
  const answer = new Promise((resolve) => pending.set(id, resolve));
  ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
  return answer.then((frame) => {
    if (frame.error) throw new Error(`${method}: ${frame.error.message}`);
    return frame.result;
  });
};
await new Promise((resolve, reject) => {
  ws.once('open', resolve);
  ws.once('error', reject);
});
const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  const n = Number.parseInt(line, 10);
  if (!Number.isFinite(n) || n <= 0) break;
  const times = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    const result = await send('Runtime.evaluate', { expression: '1+1', returnByValue: true }, sessionId);
    times.push(performance.now() - start);
    if (result.result?.value !== 2) throw new Error(`unexpected answer ${JSON.stringify(result)}`);
  }
  process.stdout.write(`${JSON.stringify(times)}\n`);
}
await send('Target.closeTarget', { targetId }).catch(() => {});
ws.close();
