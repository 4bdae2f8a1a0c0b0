import type { Disposable } from './disposable.js';
import { Fifo } from './fifo.js';

const nothing: readonly never[] = [];

/** Items read only when their turn comes. */
class Later<T> {
  constructor(readonly read: () => readonly T[]) {}
}

export interface PacedQueueOptions {
  /** Items handed on per turn. */
  slice?: number;
  /**
   * While this says so, a turn passes without a slice, once the queue has a
   * backlog: what arrives at a quiet queue goes in its turn, so that the work
   * it starts (a console message's title question) comes before what the engine
   * said after it...
   */
  yieldTo?: () => boolean;
  /** ...for at most this many turns in a row, so that the queue still moves. */
  maxWait?: number;
}

/**
 * Hands items to a consumer in their order, a slice per event-loop turn, so
 * that a burst of them (thousands of console messages in one batch) lets
 * other work, a paused request above all, have its turn in between.
 */
export class PacedQueue<T> implements Disposable {
  private readonly items = new Fifo<T | Later<T>>();
  private reading: readonly T[] = nothing;
  private next = 0;
  private scheduled: NodeJS.Immediate | undefined;
  private waited = 0;
  /** Whether the last slice left items behind: only then are there turns to give away. */
  private backlogged = false;
  private readonly slice: number;
  private readonly yieldTo: () => boolean;
  private readonly maxWait: number;

  constructor(
    private readonly consume: (item: T) => void,
    options: PacedQueueOptions = {},
  ) {
    this.slice = options.slice ?? 50;
    this.yieldTo = options.yieldTo ?? (() => false);
    this.maxWait = options.maxWait ?? 20;
  }

  push(items: readonly T[]): void {
    for (const item of items) this.items.push(item);
    this.schedule();
  }

  /** Items that `read` gives once everything before them is handed on: reading them can wait too. */
  pushLater(read: () => readonly T[]): void {
    this.items.push(new Later(read));
    this.schedule();
  }

  private schedule(): void {
    this.scheduled ??= setImmediate(this.drain);
  }

  private take(): { item: T } | undefined {
    for (;;) {
      if (this.next < this.reading.length) return { item: this.reading[this.next++] as T };
      this.reading = nothing;
      this.next = 0;
      if (this.items.length === 0) return undefined;
      const head = this.items.shift() as T | Later<T>;
      if (!(head instanceof Later)) return { item: head };
      this.reading = head.read();
    }
  }

  private get empty(): boolean {
    return this.next >= this.reading.length && this.items.length === 0;
  }

  private readonly drain = (): void => {
    this.scheduled = undefined;
    if (this.backlogged && this.waited < this.maxWait && this.yieldTo()) {
      this.waited++;
      this.schedule();
      return;
    }
    this.waited = 0;
    for (let i = 0; i < this.slice; i++) {
      const taken = this.take();
      if (!taken) break;
      this.consume(taken.item);
    }
    this.backlogged = !this.empty;
    if (this.backlogged) this.schedule();
  };

  /** Drops what is still queued. */
  dispose(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    this.backlogged = false;
    this.items.clear();
    this.reading = nothing;
    this.next = 0;
  }
}
