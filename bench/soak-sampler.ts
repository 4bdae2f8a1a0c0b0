// The soak's readings of one process tree as its chain goes: every so many
// navigations the tree's PSS, split into anonymous memory and file pages, and
// the anonymous part by kind of process, so that a growth can be put on the
// process that grows.
import { processKind, processMemoryMiB, processTree } from './process-tree.js';
import type { SoakSite } from './soak-site.js';
import { summarize } from './stats.js';

export interface TreeReading {
  pss: number;
  /** The anonymous part of the tree's PSS, and the part that maps files. */
  pssAnon: number;
  pssFile: number;
  /** The anonymous PSS of each kind of process, summed over the processes of that kind. */
  anonByKind: Record<string, number>;
}

export interface SoakSample extends TreeReading {
  at: number;
  rss?: number;
  heap?: number;
}

/** Readings at each end of a window: RSS and PSS swing by tens of MB with the collectors' rhythm. */
export const span = 5;

export function readTree(root: number, nodePid?: number): TreeReading {
  const anonByKind: Record<string, number> = {};
  let [pss, pssAnon, pssFile] = [0, 0, 0];
  for (const pid of processTree(root)) {
    const parts = processMemoryMiB(pid);
    const kind = processKind(pid, nodePid);
    anonByKind[kind] = (anonByKind[kind] ?? 0) + parts.anon;
    pss += parts.pss;
    pssAnon += parts.anon;
    pssFile += parts.file;
  }
  return { pss, pssAnon, pssFile, anonByKind };
}

/** How often the bench samples: about forty times a soak, every 250 navigations at most. */
export function sampleInterval(navigations: number): number {
  return Math.max(10, Math.min(250, Math.round(navigations / 40)));
}

/**
 * Samples a chain whenever it has gone `every` navigations past the last
 * sample. `read` may also hand back a reading still to come (a report the
 * kiosk is asked for): no sample is taken until it settled.
 */
export class SoakSampler {
  readonly samples: SoakSample[] = [];
  private busy = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    soak: SoakSite,
    every: number,
    read: (at: number) => { sample: SoakSample; pending?: Promise<unknown> },
  ) {
    this.timer = setInterval(() => {
      const last = this.samples.at(-1);
      const at = soak.served;
      if (this.busy || at < (last ? last.at + every : every)) return;
      const { sample, pending } = read(at);
      this.samples.push(sample);
      if (!pending) return;
      this.busy = true;
      void pending.finally(() => (this.busy = false));
    }, 50);
  }

  /** Stops sampling once a sample under way has been taken. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    while (this.busy) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface Growth {
  atWarmUp: number;
  atEnd: number;
  growth: number;
}

/**
 * A value from the warm-up on (the median of the first five samples there)
 * to the end (the median of the last four and one taken idle afterwards).
 */
export function growthOf(
  samples: readonly SoakSample[],
  idle: SoakSample,
  warmUp: number,
  value: (sample: SoakSample) => number,
): Growth {
  const afterWarmUp = samples.filter((s) => s.at >= warmUp);
  const atWarmUp = summarize(afterWarmUp.slice(0, span).map(value)).median;
  const atEnd = summarize([...samples.slice(-(span - 1)), idle].map(value)).median;
  return { atWarmUp, atEnd, growth: atEnd - atWarmUp };
}

/** The anonymous PSS growth of each kind of process, largest first. */
function anonGrowthByKind(
  samples: readonly SoakSample[],
  idle: SoakSample,
  warmUp: number,
): Record<string, number> {
  const kinds = new Set([...samples, idle].flatMap((s) => Object.keys(s.anonByKind)));
  const growth = [...kinds].map(
    (kind) =>
      [kind, growthOf(samples, idle, warmUp, (s) => s.anonByKind[kind] ?? 0).growth] as const,
  );
  return Object.fromEntries(growth.sort((a, b) => b[1] - a[1]));
}

/** How a tree grew over a chain, from the warm-up to the end. */
export interface TreeGrowth {
  /** The tree's PSS from the warm-up on (the median of five samples) and at the end (likewise). */
  pssAtWarmUp: number;
  pssAtEnd: number;
  pssGrowth: number;
  /** The same for the anonymous part alone, and for the part that maps files. */
  pssAnonGrowth: number;
  pssFileGrowth: number;
  /** The anonymous part's growth by kind of process, largest first. */
  anonGrowthByKind: Record<string, number>;
}

export function treeGrowth(
  samples: readonly SoakSample[],
  idle: SoakSample,
  warmUp: number,
): TreeGrowth {
  const pss = growthOf(samples, idle, warmUp, (s) => s.pss);
  return {
    pssAtWarmUp: pss.atWarmUp,
    pssAtEnd: pss.atEnd,
    pssGrowth: pss.growth,
    pssAnonGrowth: growthOf(samples, idle, warmUp, (s) => s.pssAnon).growth,
    pssFileGrowth: growthOf(samples, idle, warmUp, (s) => s.pssFile).growth,
    anonGrowthByKind: anonGrowthByKind(samples, idle, warmUp),
  };
}
