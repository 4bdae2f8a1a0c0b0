/**
 * The load's progress as a whole number 0..100. The engine reports no
 * progress, so it is made from what it does report: the load's start, its
 * commit, its requests as they start and end, DOMContentLoaded, and load.
 * It only ever grows, and reaches 100 once, at the load event.
 */
export class ProgressTracker {
  private value = 100;
  private started = 0;
  private finished = 0;
  private committed = false;
  private contentLoaded = false;

  constructor(private readonly report: (progress: number) => void) {}

  get loading(): boolean {
    return this.value < 100;
  }

  start(): void {
    this.value = 0;
    this.started = 0;
    this.finished = 0;
    this.committed = false;
    this.contentLoaded = false;
    this.update(10);
  }

  commit(): void {
    this.committed = true;
    this.recompute();
  }

  requestStarted(): void {
    if (!this.loading) return;
    this.started++;
    this.recompute();
  }

  requestFinished(): void {
    if (!this.loading || this.finished >= this.started) return;
    this.finished++;
    this.recompute();
  }

  domContentLoaded(): void {
    if (!this.loading) return;
    this.contentLoaded = true;
    this.recompute();
  }

  /** The load event, or a restore from the back/forward cache. */
  finish(): void {
    if (!this.loading) return;
    this.update(100);
  }

  /** The load was called off: it ends without a report, since it never finished. */
  abandon(): void {
    this.value = 100;
  }

  private recompute(): void {
    if (!this.loading) return;
    // Requests fill the span between the commit and DOMContentLoaded, then up to 99.
    const share = this.started === 0 ? 0 : this.finished / this.started;
    let next = 10;
    if (this.committed) next = 30 + Math.floor(50 * share);
    if (this.contentLoaded) next = 80 + Math.floor(19 * share);
    this.update(Math.min(next, 99));
  }

  private update(next: number): void {
    if (next <= this.value) return;
    this.value = next;
    this.report(next);
  }
}
