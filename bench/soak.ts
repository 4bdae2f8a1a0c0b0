// The soak: one kiosk run of the soak's page chain (bench/soak-site.ts), by
// default 50,000 navigations of pages that each have a frame of another site,
// a worker and five console messages. As the navigations go, every so many
// of them, the bench reads the kiosk's Node RSS, the PSS of the kiosk's whole
// process tree, and, through the kiosk's own report on SIGUSR2 (with Node
// started under --expose-gc, so that the report collects first), Node's heap
// after a full collection and the live protocol listeners and unanswered
// protocol calls.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildRun } from './child-run.js';
import { Home, startKiosk } from './contenders.js';
import { rssMiB, treePssPartsMiB } from './process-tree.js';
import { messagesPerPage, soakTitle, SoakSite } from './soak-site.js';
import { slope, summarize } from './stats.js';

const settleMs = 2000;
/** Readings at each end of a window: RSS and PSS swing by tens of MB with the collectors' rhythm. */
const span = 5;
const mebibyte = 1024 * 1024;

export interface SessionReport {
  listeners: number;
  pending: number;
  /** Node's heap after a full collection, MB; undefined when the kiosk cannot collect on request. */
  heapAfterCollection: number | undefined;
}

export interface SoakSample {
  at: number;
  rss: number;
  pss: number;
  /** The anonymous part of the tree's PSS, and the part that maps files. */
  pssAnon: number;
  pssFile: number;
  heap?: number;
}

export interface SoakResult {
  navigations: number;
  titleLines: number;
  expectedTitleLines: number;
  seconds: number;
  /** Where the growth figures start: 5,000 navigations, or a tenth of a soak shorter than 10,000. */
  warmUp: number;
  /**
   * Node RSS after the first thousand navigations (the median of the five samples from there on)
   * and at the end (the last four samples and one once the kiosk is idle again).
   */
  rssAtFirstThousand: number;
  rssAtEnd: number;
  rssGrowth: number;
  /** Least-squares growth from the first thousand on, per thousand navigations. */
  rssSlopePerThousand: number;
  /** The tree's PSS from the warm-up on (the median of five samples) and at the end (likewise). */
  pssAtWarmUp: number;
  pssAtEnd: number;
  pssGrowth: number;
  /** The same for the anonymous part alone, and for the part that maps files. */
  pssAnonGrowth: number;
  pssFileGrowth: number;
  /** Node's heap after a full collection: growth per thousand navigations after the warm-up. */
  heapAtWarmUp: number | undefined;
  heapAtEnd: number | undefined;
  heapSlopePerThousand: number | undefined;
  heapFirstToLastPerThousand: number | undefined;
  countsAtStart: SessionReport | undefined;
  countsAtEnd: SessionReport | undefined;
  samples: SoakSample[];
}

const kioskApp = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** SIGUSR2 ends a Node process that does not handle it: only ask a kiosk that does. */
function kioskReports(): boolean {
  return readdirSync(kioskApp, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(kioskApp, name), 'utf8').includes('"SIGUSR2"'));
}

const reportLine = /session counts: listeners=(\d+) pending=(\d+)(?: heap=(\d+))?/;

/** One report at a time: a second signal before the first answer would mix the two up. */
async function readReport(run: ChildRun): Promise<SessionReport> {
  let report: SessionReport | undefined;
  const stop = run.onLine(({ text, stream }) => {
    const match = stream === 'stderr' ? reportLine.exec(text) : null;
    if (match)
      report = {
        listeners: Number(match[1]),
        pending: Number(match[2]),
        heapAfterCollection: match[3] === undefined ? undefined : Number(match[3]) / mebibyte,
      };
  });
  try {
    run.signal('SIGUSR2');
    return await run.until('waiting for the session report', () => report, 10_000, 10);
  } finally {
    stop();
  }
}

/** 5,000 as the goal has it; a soak too short to leave as much again after it starts at a tenth, as 5,000 is of 50,000. */
export function warmUpOf(navigations: number): number {
  return navigations >= 10_000 ? 5_000 : Math.round(navigations / 10);
}

/** How often the bench samples: about forty times a soak, every 250 navigations at most. */
function sampleInterval(navigations: number): number {
  return Math.max(10, Math.min(250, Math.round(navigations / 40)));
}

function treeSample(pid: number): Pick<SoakSample, 'pss' | 'pssAnon' | 'pssFile'> {
  const { pss, anon, file } = treePssPartsMiB(pid);
  return { pss, pssAnon: anon, pssFile: file };
}

/** Growth per thousand navigations between the first and the last of `samples`. */
function firstToLast(samples: readonly { at: number; value: number }[]): number {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.at === first.at) return Number.NaN;
  return ((last.value - first.value) / (last.at - first.at)) * 1000;
}

export async function benchSoak(navigations: number): Promise<SoakResult> {
  const soak = await SoakSite.start(navigations);
  const home = new Home();
  const reports = kioskReports();
  // Only the bench's kiosk runs with the collector in reach: the report then collects before it measures.
  const run = startKiosk(soak.site, home, reports ? { nodeArgs: ['--expose-gc'] } : {});
  let titleLines = 0;
  const stopCounting = run.onLine(({ text, stream }) => {
    if (stream === 'stdout' && text === soakTitle) titleLines++;
  });
  const every = sampleInterval(navigations);
  const samples: SoakSample[] = [];
  let sampling = false;
  const sampler = setInterval(() => {
    const last = samples.at(-1);
    const at = soak.served;
    if (sampling || at < (last ? last.at + every : every)) return;
    const sample: SoakSample = { at, rss: rssMiB(run.pid), ...treeSample(run.pid) };
    samples.push(sample);
    if (!reports) return;
    sampling = true;
    readReport(run)
      .then((report) => {
        if (report.heapAfterCollection !== undefined) sample.heap = report.heapAfterCollection;
      })
      .catch(() => {
        // A report that did not come leaves the sample without a heap reading.
      })
      .finally(() => (sampling = false));
  }, 50);
  try {
    await soak.ready(run);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const countsAtStart = reports ? await readReport(run) : undefined;
    const seconds = await soak.drive(run);
    const expected = navigations * messagesPerPage;
    await run
      .until(
        'waiting for the last title lines',
        () => (titleLines >= expected ? true : undefined),
        30_000,
      )
      .catch(() => {
        // Fewer lines than messages is a result, reported as such.
      });
    clearInterval(sampler);
    await run.until('waiting for the last sample', () => (sampling ? undefined : true), 10_000);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const countsAtEnd = reports ? await readReport(run) : undefined;
    const idle: SoakSample = {
      at: soak.served,
      rss: rssMiB(run.pid),
      ...treeSample(run.pid),
      ...(countsAtEnd?.heapAfterCollection !== undefined
        ? { heap: countsAtEnd.heapAfterCollection }
        : {}),
    };
    const fromThousand = samples.filter((s) => s.at >= 1000);
    const rssAtFirstThousand = summarize(fromThousand.slice(0, span).map((s) => s.rss)).median;
    const rssAtEnd = summarize([...samples.slice(-(span - 1)).map((s) => s.rss), idle.rss]).median;

    const warmUp = warmUpOf(navigations);
    const afterWarmUp = samples.filter((s) => s.at >= warmUp);
    const growth = (value: (s: SoakSample) => number) =>
      summarize([...samples.slice(-(span - 1)), idle].map(value)).median -
      summarize(afterWarmUp.slice(0, span).map(value)).median;
    const pssAtWarmUp = summarize(afterWarmUp.slice(0, span).map((s) => s.pss)).median;
    const pssAtEnd = summarize([...samples.slice(-(span - 1)).map((s) => s.pss), idle.pss]).median;
    // The heap after a full collection hardly swings: single readings, and the idle one at the end.
    const heaps = [...afterWarmUp, idle].flatMap((s) =>
      s.heap === undefined ? [] : [{ at: s.at, value: s.heap }],
    );
    const measured = heaps.length >= 2;
    return {
      navigations: soak.served,
      titleLines,
      expectedTitleLines: expected,
      seconds,
      warmUp,
      rssAtFirstThousand,
      rssAtEnd,
      rssGrowth: rssAtEnd - rssAtFirstThousand,
      rssSlopePerThousand:
        slope(
          fromThousand.map((s) => s.at),
          fromThousand.map((s) => s.rss),
        ) * 1000,
      pssAtWarmUp,
      pssAtEnd,
      pssGrowth: pssAtEnd - pssAtWarmUp,
      pssAnonGrowth: growth((s) => s.pssAnon),
      pssFileGrowth: growth((s) => s.pssFile),
      heapAtWarmUp: heaps[0]?.value,
      heapAtEnd: heaps.at(-1)?.value,
      heapSlopePerThousand: measured
        ? slope(
            heaps.map((h) => h.at),
            heaps.map((h) => h.value),
          ) * 1000
        : undefined,
      heapFirstToLastPerThousand: measured ? firstToLast(heaps) : undefined,
      countsAtStart,
      countsAtEnd,
      samples: [...samples, idle],
    };
  } finally {
    clearInterval(sampler);
    stopCounting();
    await run.stop();
    home.remove();
    await soak.stop();
  }
}
