import type { Disposable } from './disposable.js';

/**
 * Hands items to a consumer in their order, a slice per event-loop turn, so
 * that a burst of them (thousands of console messages in one batch) lets
 * other work, a paused request above all, have its turn in between.
 */
export class PacedQueue<T> implements Disposable {
  private items: T[] = [];
  private next = 0;
  private scheduled: NodeJS.Immediate | undefined;

  constructor(
    private readonly consume: (item: T) => void,
    private readonly slice = 50,
  ) {}

  push(items: readonly T[]): void {
    this.items.push(...items);
    this.scheduled ??= setImmediate(this.drain);
  }

  private readonly drain = (): void => {
    this.scheduled = undefined;
    const end = Math.min(this.next + this.slice, this.items.length);
    while (this.next < end) this.consume(this.items[this.next++] as T);
    if (this.next < this.items.length) {
      this.scheduled = setImmediate(this.drain);
    } else {
      this.items = [];
      this.next = 0;
    }
  };

  /** Drops what is still queued. */
  dispose(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    this.items = [];
    this.next = 0;
  }
}
