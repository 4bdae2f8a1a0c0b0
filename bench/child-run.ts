// One measured child process (the kiosk, or bare Chromium): its output line by
// line with arrival times, and a stop that waits until every process it
// started is gone, so that runs never overlap.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { isAlive, processTree } from './process-tree.js';

/** Milliseconds on the wall clock, as precise as performance.now(): comparable with a page's timeOrigin + now(). */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

export interface Line {
  text: string;
  /** performance.now() when the line arrived. */
  at: number;
  stream: 'stdout' | 'stderr';
}

export class ChildRun {
  /** performance.now() just before the spawn. */
  readonly spawnedAt: number;
  readonly spawnedAtEpoch: number;
  /** process.hrtime() just before the spawn: the monotonic clock that Chromium's traces use. */
  readonly spawnedAtTicks: bigint;
  stderr = '';
  private readonly child: ChildProcess;
  private readonly lineListeners = new Set<(line: Line) => void>();
  private readonly wakers = new Set<() => void>();
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** performance.now() when the end was seen; NaN while it runs. */
  exitedAt = Number.NaN;

  constructor(
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    stdio: StdioOptions,
  ) {
    this.spawnedAtTicks = process.hrtime.bigint();
    this.spawnedAtEpoch = epochMs();
    this.spawnedAt = performance.now();
    this.child = spawn(command, args, { env, stdio });
    for (const stream of ['stdout', 'stderr'] as const) {
      let pending = '';
      this.child[stream]?.setEncoding('utf8').on('data', (chunk: string) => {
        const at = performance.now();
        // Bounded: a soak must not keep megabytes of diagnostics in the bench's own memory.
        if (stream === 'stderr') this.stderr = (this.stderr + chunk).slice(-64_000);
        pending += chunk;
        const parts = pending.split('\n');
        pending = parts.pop()!;
        for (const text of parts)
          for (const listener of this.lineListeners) listener({ text, at, stream });
        this.wake();
      });
    }
    this.exited = new Promise((resolve) =>
      this.child.once('exit', () => {
        this.exitedAt = performance.now();
        resolve();
      }),
    );
    this.child.once('exit', () => this.wake());
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  onLine(listener: (line: Line) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  /**
   * Waits until `check` gives a value, looking again on every output and at
   * least every `pollMs`; fails with the end of standard error on a timeout or an exit.
   */
  async until<T>(
    what: string,
    check: () => T | undefined,
    timeoutMs: number,
    pollMs = 50,
  ): Promise<T> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value !== undefined) return value;
      const left = deadline - performance.now();
      if (left <= 0 || !this.running) {
        throw new Error(
          `${what}: ${this.running ? 'timed out' : 'the process exited'}\n${this.stderr.slice(-2000)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.wakers.delete(done);
          resolve();
        };
        const timer = setTimeout(done, Math.min(left, pollMs));
        this.wakers.add(done);
      });
    }
  }

  signal(name: NodeJS.Signals): void {
    if (this.running) this.child.kill(name);
  }

  /** Ends the run with SIGTERM (SIGKILL when it hangs) and waits for its whole process tree. */
  async stop(): Promise<void> {
    const tree = this.running ? processTree(this.pid) : [];
    if (this.running) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
      await this.exited;
      clearTimeout(timer);
    }
    const deadline = performance.now() + 10_000;
    for (;;) {
      const left = tree.filter(isAlive);
      if (!left.length) return;
      if (performance.now() > deadline) {
        for (const pid of left) process.kill(pid, 'SIGKILL');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
