/*
 * Callers hand in an executor and get a promise back, while at most a set number of executors per
 * model key hold a place at once. A new task joins the waiting list and starts at once if a place
 * is free; each running task that ends frees its place and starts the next one waiting, so nothing
 * outside has to drive the queue. A task is answered once, by its executor's outcome or by its
 * time limit, whichever comes first, and the settled flag turns the later one into a no-op.
 * Listeners hear of each step after the counters have changed.
 */
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';

export type QueueTaskStatus = 'queued' | 'processing' | 'completed';

export interface QueueTaskInfo {
  id: string;
  modelId: string;
  source: string;
  status: QueueTaskStatus;
  timestamp: number;
  /**
   * Null while the task waits, and it stays null for a task whose time ran out before it started.
   */
  startedAt: number | null;
}

export interface QueueStats {
  modelId: string;
  activeCount: number;
  pendingCount: number;
  maxConcurrency: number;
  /**
   * Counts every ended task: successes, failures and those that ran out of time.
   */
  completedCount: number;
}

export interface QueueSnapshotEntry {
  modelId: string;
  maxConcurrency: number;
  activeCount: number;
  pendingCount: number;
  completedCount: number;
  pendingTasks: QueueTaskInfo[];
}

export interface QueueEventMap {
  'queue-registered': [{ modelId: string; maxConcurrency: number }];
  'task-queued': [QueueTaskInfo];
  'task-processing': [QueueTaskInfo];
  'task-completed': [QueueTaskInfo & { durationMs: number }];
  'queue-stats': [QueueStats];
}

/**
 * The type check only proves that each name here is a key of the event map, not that every key is
 * listed, so a new event has to be added in both places.
 */
export const QUEUE_EVENTS = [
  'task-queued',
  'task-processing',
  'task-completed',
  'queue-stats',
  'queue-registered',
] as const satisfies readonly (keyof QueueEventMap)[];

export const DEFAULT_MAX_CONCURRENCY = 4;

interface Task {
  id: string;
  modelId: string;
  payload: unknown;
  source: string;
  executor: (payload: any) => unknown;
  resolve: (value: any) => void;
  reject: (error: unknown) => void;
  status: QueueTaskStatus;
  timestamp: number;
  startedAt: number | null;
  /**
   * Null when the caller gave no finite limit; such a task waits and runs for as long as it takes.
   */
  timer: NodeJS.Timeout | null;
  /** Set once the caller has had its answer (the call ended or its time ran out). */
  settled: boolean;
}

/** How a caller bounds a task: its whole time, queue wait included, and what it answers past it. */
export interface QueueTimeLimit<R> {
  ms: number;
  /**
   * The flag is true when the task never left the waiting list, so the caller can word the two
   * cases differently.
   */
  answer: (waitedInQueue: boolean) => R;
}

interface Queue {
  maxConcurrency: number;
  activeCount: number;
  pendingTasks: Task[];
  completedCount: number;
}

/** A limit below 1, fractional or not a number would stall a queue for good, so it is brought into range. */
function clampLimit(limit: unknown): number {
  // For example 2.7 becomes 2, while 0, -3, NaN and Infinity all become 1; Infinity does not mean
  // unlimited.
  const n = Number(limit);
  if (!Number.isFinite(n)) return 1;
  return Math.max(1, Math.floor(n));
}

/** One FIFO queue of language-model requests per model key, each with its own concurrency limit. */
export class LLMQueueManager extends EventEmitter<QueueEventMap> {
  private readonly queues = new Map<string, Queue>();

  registerModel(modelId: string, maxConcurrency: number = DEFAULT_MAX_CONCURRENCY): void {
    // The first registration wins, including the one enqueue makes with the default limit; a later
    // change has to go through setConcurrency.
    if (this.queues.has(modelId)) return;
    const limit = clampLimit(maxConcurrency);
    this.queues.set(modelId, { maxConcurrency: limit, activeCount: 0, pendingTasks: [], completedCount: 0 });
    this.notify('queue-registered', { modelId, maxConcurrency: limit });
  }

  /**
   * Raising the limit starts waiting tasks at once. Lowering it stops nothing: with 4 running and
   * a new limit of 2, the next task starts only once the running count has dropped to 1. An
   * unknown key is ignored.
   */
  setConcurrency(modelId: string, maxConcurrency: number): void {
    const queue = this.queues.get(modelId);
    if (!queue) return;
    queue.maxConcurrency = clampLimit(maxConcurrency);
    this.startTasks(modelId, queue);
  }

  enqueue<P, R>(
    modelId: string,
    payload: P,
    meta: { source?: string; limit?: QueueTimeLimit<R> } | undefined,
    executor: (payload: P) => R | Promise<R>,
  ): Promise<R> {
    if (!this.queues.has(modelId)) this.registerModel(modelId, DEFAULT_MAX_CONCURRENCY);
    const queue = this.queues.get(modelId)!;
    return new Promise<R>((resolve, reject) => {
      const limit = meta?.limit;
      const task: Task = {
        id: randomUUID(),
        modelId,
        payload,
        source: meta?.source || 'unknown',
        executor,
        resolve,
        reject,
        status: 'queued',
        timestamp: Date.now(),
        startedAt: null,
        timer: null,
        settled: false,
      };
      // The clock starts here, before the task has a place. A zero or negative limit still goes
      // through a timer, so the task is queued, and perhaps started, before it can expire.
      if (limit && Number.isFinite(limit.ms)) {
        // A call past its time leaves its place at once, whatever its server still does.
        task.timer = setTimeout(() => this.expire(modelId, queue, task, limit), Math.max(0, limit.ms));
      }
      // The task is announced as queued even when a place is free; startTasks then moves it on
      // within the same call, so listeners see queued before processing.
      queue.pendingTasks.push(task);
      this.notify('task-queued', this.info(task));
      this.notify('queue-stats', this.stats(modelId, queue));
      this.startTasks(modelId, queue);
    });
  }

  getSnapshot(): QueueSnapshotEntry[] {
    // Running tasks appear only in activeCount; the listed tasks are the waiting ones, next to
    // start first.
    return [...this.queues.entries()].map(([modelId, q]) => ({
      modelId,
      maxConcurrency: q.maxConcurrency,
      activeCount: q.activeCount,
      pendingCount: q.pendingTasks.length,
      completedCount: q.completedCount,
      pendingTasks: q.pendingTasks.map((t) => this.info(t)),
    }));
  }

  private startTasks(modelId: string, queue: Queue): void {
    while (queue.activeCount < queue.maxConcurrency && queue.pendingTasks.length > 0) {
      const task = queue.pendingTasks.shift()!;
      // The place is taken before any listener or executor runs, because either may enqueue again
      // synchronously and must see the updated count. With a limit of 4, 3 active and 2 waiting,
      // one task starts and the loop stops.
      queue.activeCount += 1;
      task.status = 'processing';
      task.startedAt = Date.now();
      this.notify('task-processing', this.info(task));
      this.notify('queue-stats', this.stats(modelId, queue));
      this.run(modelId, queue, task);
    }
  }

  private run(modelId: string, queue: Queue, task: Task): void {
    let outcome: Promise<unknown>;
    // An executor may return a plain value, return a promise or throw at once; all three end up as
    // one promise, so the place is freed by the same path.
    try {
      outcome = Promise.resolve(task.executor(task.payload));
    } catch (err) {
      outcome = Promise.reject(err);
    }
    // Bookkeeping and the next start happen before the caller's code resumes.
    outcome.then(
      (result) => {
        // An outcome that arrives after the time limit is dropped here; going on would lower
        // activeCount a second time for the same task.
        if (!this.finish(modelId, queue, task)) return;
        task.resolve(result);
      },
      (err) => {
        if (!this.finish(modelId, queue, task)) return;
        task.reject(err);
      },
    );
  }

  /** Frees a running task's place once; false when its time had already run out. */
  private finish(modelId: string, queue: Queue, task: Task): boolean {
    if (task.settled) return false;
    task.settled = true;
    if (task.timer) clearTimeout(task.timer);
    task.status = 'completed';
    // Measures running time only; the wait in the queue is not included.
    const durationMs = Date.now() - (task.startedAt ?? Date.now());
    queue.activeCount -= 1;
    queue.completedCount += 1;
    this.notify('task-completed', { ...this.info(task), durationMs });
    this.notify('queue-stats', this.stats(modelId, queue));
    this.startTasks(modelId, queue);
    return true;
  }

  /**
   * A task still waiting holds no place, so it is taken off the list without touching activeCount.
   * A running one goes through finish, which frees its place and starts the next; its executor is
   * not cancelled, only its later outcome ignored.
   */
  private expire<R>(modelId: string, queue: Queue, task: Task, limit: QueueTimeLimit<R>): void {
    if (task.settled) return;
    const waiting = queue.pendingTasks.indexOf(task);
    if (waiting >= 0) {
      task.settled = true;
      queue.pendingTasks.splice(waiting, 1);
      task.status = 'completed';
      queue.completedCount += 1;
      this.notify('task-completed', { ...this.info(task), durationMs: 0 });
      this.notify('queue-stats', this.stats(modelId, queue));
    } else if (!this.finish(modelId, queue, task)) {
      return;
    }
    try {
      // Running out of time resolves the promise with the caller's own answer; it rejects only if
      // building that answer throws.
      task.resolve(limit.answer(waiting >= 0));
    } catch (err) {
      task.reject(err);
    }
  }

  /** A throwing listener must neither stall a queue nor leave a caller waiting for ever. */
  private notify<K extends keyof QueueEventMap>(event: K, ...args: QueueEventMap[K]): void {
    try {
      (this.emit as (e: K, ...a: QueueEventMap[K]) => boolean)(event, ...args);
    } catch (err) {
      console.error(`LLMQueueManager: a listener of '${event}' failed:`, err);
    }
  }

  /**
   * Copies the fields fit for listeners and leaves out the payload, the executor and the promise
   * callbacks.
   */
  private info(task: Task): QueueTaskInfo {
    return {
      id: task.id,
      modelId: task.modelId,
      source: task.source,
      status: task.status,
      timestamp: task.timestamp,
      startedAt: task.startedAt,
    };
  }

  private stats(modelId: string, queue: Queue): QueueStats {
    return {
      modelId,
      activeCount: queue.activeCount,
      pendingCount: queue.pendingTasks.length,
      maxConcurrency: queue.maxConcurrency,
      completedCount: queue.completedCount,
    };
  }
}
