/**
 * A publish-and-subscribe channel private to one activation of one extension.
 * Nothing is queued or replayed: a listener hears only what is emitted after
 * it was added.
 */

export type EventListener = (data: unknown) => void;

export class EventBus {
  private readonly listeners = new Map<string, EventListener[]>();

  /** Appends the listener; the same listener may be added more than once and then runs as often. */
  on(event: string, listener: EventListener): void {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
  }

  /** Removes the first occurrence of the listener. */
  off(event: string, listener: EventListener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(event);
  }

  /** Calls the listeners in the order they were added; a failing listener is logged and the next still runs. */
  emit(event: string, data?: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(data);
      } catch (err) {
        console.error(`Event error [${event}]:`, err);
      }
    }
  }

  /** Drops every subscription; the host calls it when the activation that owns the bus ends. */
  clear(): void {
    this.listeners.clear();
  }
}
