/**
 * What one activation registered, each entry its own undoing. The host
 * disposes the store on disable, on shut-down and after a failed activation,
 * so teardown covers every registration made through the context.
 */
import { messageOf } from '../../platform/messageOf';

export interface Disposable {
  dispose(): void;
}

export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      undo();
    },
  };
}

export class DisposableStore {
  private readonly entries = new Set<Disposable>();
  private disposed = false;

  constructor(private readonly owner: string) {}

  /** Holds `entry`; once the store is disposed, anything added is undone at once. */
  add<T extends Disposable>(entry: T): T {
    if (this.disposed) {
      this.run(entry);
      return entry;
    }
    this.entries.add(entry);
    return entry;
  }

  /** Lets go of an entry its owner undid itself. */
  delete(entry: Disposable): void {
    this.entries.delete(entry);
  }

  get size(): number {
    return this.entries.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Undoes everything held, newest first; one failing undo does not keep the rest. */
  dispose(): void {
    this.disposed = true;
    const entries = [...this.entries].reverse();
    this.entries.clear();
    for (const entry of entries) this.run(entry);
  }

  private run(entry: Disposable): void {
    try {
      entry.dispose();
    } catch (err) {
      console.error(`${this.owner}: releasing a registration failed:`, messageOf(err));
    }
  }
}
