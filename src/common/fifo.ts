/**
 * A first-in first-out queue that takes from its head in constant time
 * (an array's shift moves every item left), for queues that grow to
 * thousands in a burst and are drained one item at a time.
 */
export class Fifo<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head] as T;
    this.items[this.head++] = undefined as T;
    if (this.head === this.items.length) {
      this.clear();
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      // The taken part is most of the array: drop it, so memory follows the queue.
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** Takes every item, in order. */
  drain(): T[] {
    const taken = this.items.slice(this.head);
    this.clear();
    return taken;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}
