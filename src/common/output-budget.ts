/** How much one output stream may carry: an average rate, and a burst of a few seconds of it. */
export interface OutputLimits {
  linesPerSecond: number;
  bytesPerSecond: number;
  burstSeconds: number;
}

/** What a budget dropped over one interval, for its one summary line. */
export interface Dropped {
  lines: number;
  bytes: number;
  seconds: number;
}

/**
 * A token bucket for lines and bytes. A page can write as much to its console
 * as it likes, and a frame of any site inside it too; a journal, a disk or a
 * pipe's reader cannot take it all. Lines past the budget are dropped, and
 * what was dropped is told once per interval, never once per line.
 */
export class OutputBudget {
  private lines: number;
  private bytes: number;
  private last: number;
  private dropped = { lines: 0, bytes: 0, since: 0 };
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: OutputLimits,
    private readonly report: (dropped: Dropped) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly intervalMs = 1_000,
  ) {
    this.lines = limits.linesPerSecond * limits.burstSeconds;
    this.bytes = limits.bytesPerSecond * limits.burstSeconds;
    this.last = now();
  }

  /** Whether a line of `bytes` may go out now; if not, it is counted as dropped. */
  take(bytes: number): boolean {
    const now = this.now();
    const { linesPerSecond, bytesPerSecond, burstSeconds } = this.limits;
    const elapsed = (now - this.last) / 1000;
    this.last = now;
    this.lines = Math.min(linesPerSecond * burstSeconds, this.lines + elapsed * linesPerSecond);
    this.bytes = Math.min(bytesPerSecond * burstSeconds, this.bytes + elapsed * bytesPerSecond);
    if (this.lines >= 1 && this.bytes >= bytes) {
      this.lines -= 1;
      this.bytes -= bytes;
      return true;
    }
    if (this.dropped.lines === 0) {
      this.dropped.since = now;
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
    this.dropped.lines++;
    this.dropped.bytes += bytes;
    return false;
  }

  /** Tells what was dropped since the last summary, if anything. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const { lines, bytes, since } = this.dropped;
    if (lines === 0) return;
    this.dropped = { lines: 0, bytes: 0, since: 0 };
    this.report({ lines, bytes, seconds: Math.max(0, (this.now() - since) / 1000) });
  }
}

/**
 * `line` cut to `max` characters, the cut marked; a line of a page's text
 * (a title, an address) can be megabytes long.
 */
export function capLine(line: string, max: number): string {
  if (line.length <= max) return line;
  // Never half a surrogate pair: the cut stays valid text.
  const end = /[\uD800-\uDBFF]/.test(line.charAt(max - 1)) ? max - 1 : max;
  return `${line.slice(0, end)}… [${line.length - end} more characters cut]`;
}
