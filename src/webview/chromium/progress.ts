/**
 * The load's progress as a whole number 0..100, in the few steps an
 * embedded web view reports a page by: its start, its commit, its document
 * parsed, and its load. The engine reports no progress of its own, and a
 * step per request would rebuild the screen for every image of a page.
 * It only ever grows, and reaches 100 once, at the load event.
 */
export class ProgressTracker {
  private value = 100;

  constructor(private readonly report: (progress: number) => void) {}

  get loading(): boolean {
    return this.value < 100;
  }

  start(): void {
    this.value = 0;
    this.update(10);
  }

  commit(): void {
    if (this.loading) this.update(30);
  }

  domContentLoaded(): void {
    if (this.loading) this.update(80);
  }

  /** The load event, or a restore from the back/forward cache. */
  finish(): void {
    if (this.loading) this.update(100);
  }

  /** The load was called off: it ends without a report, since it never finished. */
  abandon(): void {
    this.value = 100;
  }

  private update(next: number): void {
    if (next <= this.value) return;
    this.value = next;
    this.report(next);
  }
}
