// CPU time of a whole process tree over a window, read from /proc: utime and
// stime of every process, in clock ticks. The tree is sampled every second and
// each process keeps its last reading, so one that starts inside the window
// counts from zero and one that ends counts up to its last sample. What a
// process used after its last sample (or all of it, for one too short-lived
// to be seen at all, such as a helper that runs for a few milliseconds) is
// not lost: the kernel adds a reaped child's whole time to its parent's
// cutime and cstime, so the growth of those in the tree's living processes,
// less what was already counted of their ended children, is counted too.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { processTree } from './process-tree.js';

export const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

interface Stat {
  ppid: number;
  /** utime + stime: the process's own time. */
  own: number;
  /** cutime + cstime: the time of the children it has reaped. */
  reaped: number;
  /** Ticks after boot when it started: with the pid, tells a reused pid apart. */
  start: number;
}

function readStat(pid: number): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold blanks: the fields after it are fixed (field 3 first).
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const field = (n: number) => Number(fields[n - 3]);
  return {
    ppid: field(4),
    own: field(14) + field(15),
    reaped: field(16) + field(17),
    start: field(22),
  };
}

/** What kind of process this is: Chromium's `--type=` (with a utility's sub-type), else its program's name. */
export function processKind(pid: number, root: number, rootKind: string): string {
  if (pid === root) return rootKind;
  let args: string[];
  try {
    // Chromium's children rewrite their command line into one string with blanks between the switches.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const value = (name: string) =>
    args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (type === 'utility') return `utility ${value('utility-sub-type') ?? '?'}`;
  if (type) return type;
  const program = basename(args[0] ?? '?');
  return program === 'chromium' ? 'browser' : program;
}

interface Tracked {
  pid: number;
  kind: string;
  ppid: number;
  first: Stat;
  last: Stat;
  /** Whether it was there when the window opened (else it started inside the window and counts from zero). */
  atOpen: boolean;
  alive: boolean;
}

export interface TreeCpu {
  /** CPU seconds over the window, by kind of process. */
  byKind: Record<string, number>;
  total: number;
  seconds: number;
  /** Processes seen to start and to end inside the window. */
  started: number;
  ended: number;
}

/** One tree's CPU over a window: `sample()` every second or so, `result()` at the end. */
export class TreeCpuWindow {
  private readonly tracked = new Map<string, Tracked>();
  private opened = false;
  private openedAt = 0;
  private sampledAt = 0;

  constructor(
    private readonly root: number,
    private readonly rootKind: string,
  ) {}

  sample(): void {
    const now = performance.now();
    for (const entry of this.tracked.values()) entry.alive = false;
    for (const pid of processTree(this.root)) {
      const stat = readStat(pid);
      if (!stat) continue;
      const key = `${pid}:${stat.start}`;
      const known = this.tracked.get(key);
      if (known) {
        known.last = stat;
        known.alive = true;
        continue;
      }
      const zero = { ...stat, own: 0, reaped: 0 };
      this.tracked.set(key, {
        pid,
        kind: processKind(pid, this.root, this.rootKind),
        ppid: stat.ppid,
        first: this.opened ? zero : stat,
        last: stat,
        atOpen: !this.opened,
        alive: true,
      });
    }
    if (!this.opened) this.openedAt = now;
    this.opened = true;
    this.sampledAt = now;
  }

  result(): TreeCpu {
    const byKind: Record<string, number> = {};
    const add = (kind: string, ticks: number) => {
      if (ticks) byKind[kind] = (byKind[kind] ?? 0) + ticks / clockTicks;
    };
    const entries = [...this.tracked.values()];
    for (const entry of entries) add(entry.kind, entry.last.own - entry.first.own);
    for (const parent of entries.filter((e) => e.alive)) {
      // The ended children already counted up to their last sample, from their start on, since cutime counts a child's whole life.
      const counted = entries
        .filter((e) => !e.alive && e.ppid === parent.pid)
        .reduce((sum, e) => sum + e.last.own, 0);
      add(`reaped by ${parent.kind}`, parent.last.reaped - parent.first.reaped - counted);
    }
    return {
      byKind,
      total: Object.values(byKind).reduce((a, b) => a + b, 0),
      seconds: (this.sampledAt - this.openedAt) / 1000,
      started: entries.filter((e) => !e.atOpen).length,
      ended: entries.filter((e) => !e.alive).length,
    };
  }
}
