import type { Disposable } from './disposable.js';
import { Fifo } from './fifo.js';

/**
 * Hands items to a consumer in their order, a slice per event-loop turn, so
 * that a burst of them (thousands of console messages in one batch) lets
 * other work, a paused request above all, have its turn in between.
 */
export class PacedQueue<T> implements Disposable {
  private readonly items = new Fifo<T>();
  private scheduled: NodeJS.Immediate | undefined;

  constructor(
    private readonly consume: (item: T) => void,
    /** Items handed on per turn. */
    private readonly slice = 50,
  ) {}

  push(items: readonly T[]): void {
    for (const item of items) this.items.push(item);
    this.schedule();
  }

  private schedule(): void {
    this.scheduled ??= setImmediate(this.drain);
  }

  private readonly drain = (): void => {
    this.scheduled = undefined;
    for (let i = 0; i < this.slice && this.items.length > 0; i++)
      this.consume(this.items.shift() as T);
    if (this.items.length > 0) this.schedule();
  };

  /** Drops what is still queued. */
  dispose(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    this.items.clear();
  }
}
