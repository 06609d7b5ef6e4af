import { describe, expect, test } from 'vitest';
import { LLMQueueManager, QUEUE_EVENTS } from '../../core/llm-service/LLMQueueManager';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records every event as "<event>" plus the fields that tell the order apart. */
function record(queue: LLMQueueManager): string[] {
  const log: string[] = [];
  for (const event of QUEUE_EVENTS) {
    queue.on(event, (payload: any) => {
      if (event === 'queue-stats') log.push(`stats a${payload.activeCount} p${payload.pendingCount} c${payload.completedCount}`);
      else if (event === 'queue-registered') log.push(`registered ${payload.maxConcurrency}`);
      else log.push(`${event} ${payload.status}`);
    });
  }
  return log;
}

const flush = () => new Promise((r) => setImmediate(r));

describe('LLMQueueManager', () => {
  test('one request on a new queue emits the five events in their fixed order', async () => {
    const queue = new LLMQueueManager();
    const log = record(queue);
    const result = await queue.enqueue('openai::m', { n: 1 }, { source: 'ai-chat' }, async (p) => p.n + 1);
    expect(result).toBe(2);
    expect(log).toEqual([
      'registered 4',
      'task-queued queued',
      'stats a0 p1 c0',
      'task-processing processing',
      'stats a1 p0 c0',
      'task-completed completed',
      'stats a0 p0 c1',
    ]);
  });

  test('five requests: four run at once, the fifth waits and starts as the first ends, in arrival order', async () => {
    const queue = new LLMQueueManager();
    const started: number[] = [];
    const gates = Array.from({ length: 5 }, () => deferred<string>());
    const results = gates.map((g, i) =>
      queue.enqueue('openai::m', i, { source: 'x' }, (n: number) => {
        started.push(n);
        return g.promise;
      }),
    );
    expect(started).toEqual([0, 1, 2, 3]);
    const snap = queue.getSnapshot()[0];
    expect(snap).toMatchObject({ modelId: 'openai::m', activeCount: 4, pendingCount: 1, maxConcurrency: 4 });
    expect(snap.pendingTasks).toHaveLength(1);
    expect(snap.pendingTasks[0]).toMatchObject({ status: 'queued', startedAt: null, source: 'x', modelId: 'openai::m' });

    const processing: string[] = [];
    queue.on('task-processing', (t) => processing.push(t.id));
    let startedWhenCallerResumed: number[] = [];
    void results[0].then(() => {
      startedWhenCallerResumed = [...started];
    });
    gates[0].resolve('r0');
    await results[0];
    // The next task has already started before the finished caller resumes.
    expect(startedWhenCallerResumed).toEqual([0, 1, 2, 3, 4]);
    expect(processing).toHaveLength(1);
    for (const [i, g] of gates.entries()) if (i > 0) g.resolve(`r${i}`);
    expect(await Promise.all(results)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(queue.getSnapshot()[0]).toMatchObject({ activeCount: 0, pendingCount: 0, completedCount: 5 });
  });

  test('queues of different model keys do not limit each other', async () => {
    const queue = new LLMQueueManager();
    queue.registerModel('a::1', 1);
    const hold = deferred<void>();
    void queue.enqueue('a::1', null, undefined, () => hold.promise);
    let otherRan = false;
    await queue.enqueue('b::1', null, undefined, () => {
      otherRan = true;
    });
    expect(otherRan).toBe(true);
    expect(queue.getSnapshot().map((s) => s.modelId)).toEqual(['a::1', 'b::1']);
    hold.resolve();
  });

  test('a failing executor goes to its caller, counts as completed and lets the next one start', async () => {
    const queue = new LLMQueueManager();
    queue.registerModel('m', 1);
    const completed: any[] = [];
    queue.on('task-completed', (t) => completed.push(t));
    const failing = queue.enqueue('m', null, {}, () => Promise.reject(new Error('server down')));
    const next = queue.enqueue('m', null, {}, () => 'ok');
    await expect(failing).rejects.toThrow('server down');
    expect(await next).toBe('ok');
    expect(completed[0]).toMatchObject({ status: 'completed', source: 'unknown' });
    expect(completed[0]).not.toHaveProperty('error');
    expect(typeof completed[0].durationMs).toBe('number');
    expect(queue.getSnapshot()[0].completedCount).toBe(2);
  });

  test('a second registerModel keeps the first limit and emits nothing', () => {
    const queue = new LLMQueueManager();
    const log = record(queue);
    queue.registerModel('m', 2);
    queue.registerModel('m', 7);
    expect(log).toEqual(['registered 2']);
    expect(queue.getSnapshot()[0].maxConcurrency).toBe(2);
  });

  test('setConcurrency on a key without a queue does nothing; the queue made later gets 4', async () => {
    const queue = new LLMQueueManager();
    queue.setConcurrency('later', 1);
    expect(queue.getSnapshot()).toEqual([]);
    await queue.enqueue('later', null, {}, () => null);
    expect(queue.getSnapshot()[0].maxConcurrency).toBe(4);
  });

  test('raising the limit starts waiting tasks at once; lowering it stops none that run', async () => {
    const queue = new LLMQueueManager();
    queue.registerModel('m', 1);
    const gates = Array.from({ length: 3 }, () => deferred<void>());
    const started: number[] = [];
    const all = gates.map((g, i) =>
      queue.enqueue('m', i, {}, (n: number) => {
        started.push(n);
        return g.promise;
      }),
    );
    expect(started).toEqual([0]);
    queue.setConcurrency('m', 3);
    expect(started).toEqual([0, 1, 2]);
    queue.setConcurrency('m', 1);
    expect(queue.getSnapshot()[0].activeCount).toBe(3);
    const stats: any[] = [];
    queue.on('queue-stats', (s) => stats.push(s));
    gates[0].resolve();
    await all[0];
    expect(stats.at(-1)).toMatchObject({ activeCount: 2, maxConcurrency: 1 });
    gates[1].resolve();
    gates[2].resolve();
    await Promise.all(all);
  });

  test.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [2.7, 2],
    ['3', 3],
  ])('setConcurrency(%s) clamps to %i so the queue never stalls', async (limit, expected) => {
    const queue = new LLMQueueManager();
    queue.registerModel('m', 4);
    queue.setConcurrency('m', limit as number);
    expect(queue.getSnapshot()[0].maxConcurrency).toBe(expected);
    expect(await queue.enqueue('m', null, {}, () => 'ran')).toBe('ran');
  });

  test('a throwing event listener neither stalls the queue nor loses the caller', async () => {
    const queue = new LLMQueueManager();
    queue.on('task-completed', () => {
      throw new Error('listener bug');
    });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      expect(await queue.enqueue('m', null, {}, () => 'fine')).toBe('fine');
      await flush();
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });
});
