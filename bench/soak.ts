// The soak: one kiosk run of the soak's page chain (bench/soak-site.ts), by
// default 50,000 navigations of pages that each have a frame of another site,
// a worker and five console messages. As the navigations go, every so many
// of them, the bench reads the kiosk's Node RSS, the PSS of the kiosk's whole
// process tree, and, through the kiosk's own report on SIGUSR2 (with Node
// started under --expose-gc, so that the report collects first), Node's heap
// after a full collection and the live protocol listeners and unanswered
// protocol calls.
//
// Bare Chromium with the kiosk's switches runs the same chain on a site of its
// own at the same time, read the same way: what its tree grows is the engine's
// growth on these pages, the floor under the kiosk's. Each chain waits at its
// end for the other, so that the file pages the two share are split between
// the same processes at both ends.
import { Home, isTitleLine, startBareChromium, startKiosk } from './contenders.js';
import { kioskReports, readReport, reportingNodeArgs, type SessionReport } from './kiosk-report.js';
import { rssMiB } from './process-tree.js';
import {
  readTree,
  sampleInterval,
  SoakSampler,
  span,
  treeGrowth,
  type SoakSample,
  type TreeGrowth,
} from './soak-sampler.js';
import { messagesPerPage, soakStart, soakTitle, SoakSite } from './soak-site.js';
import { slope, summarize } from './stats.js';

export type { SoakSample } from './soak-sampler.js';

const settleMs = 2000;

export interface SoakResult extends TreeGrowth {
  navigations: number;
  titleLines: number;
  /** Lines the console's messages wrote with another title than the soak's, by title. */
  otherTitles: Record<string, number>;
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
  /** Bare Chromium on the same chain at the same time, read the same way. */
  floor: SoakFloor;
  /** Node's heap after a full collection: growth per thousand navigations after the warm-up. */
  heapAtWarmUp: number | undefined;
  heapAtEnd: number | undefined;
  heapSlopePerThousand: number | undefined;
  heapFirstToLastPerThousand: number | undefined;
  countsAtStart: SessionReport | undefined;
  countsAtEnd: SessionReport | undefined;
  samples: SoakSample[];
}

export interface SoakFloor extends TreeGrowth {
  navigations: number;
  seconds: number;
  samples: SoakSample[];
}

/** 5,000 as the goal has it; a soak too short to leave as much again after it starts at a tenth, as 5,000 is of 50,000. */
export function warmUpOf(navigations: number): number {
  return navigations >= 10_000 ? 5_000 : Math.round(navigations / 10);
}

/** Growth per thousand navigations between the first and the last of `samples`. */
function firstToLast(samples: readonly { at: number; value: number }[]): number {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.at === first.at) return Number.NaN;
  return ((last.value - first.value) / (last.at - first.at)) * 1000;
}

/**
 * Where the two chains meet at their ends: each side, done with its
 * navigations, waits for the other before its last reading, so that both are
 * read with both trees up. A side that failed arrives all the same.
 */
interface Meeting {
  /** Arrives, and waits for the other side. */
  arrive(): Promise<void>;
  /** Arrives without waiting: the side is ending, however it went. */
  leave(): void;
}

function meeting(): { kiosk: Meeting; floor: Meeting } {
  let kioskArrived!: () => void;
  let floorArrived!: () => void;
  const both = Promise.all([
    new Promise<void>((resolve) => (kioskArrived = resolve)),
    new Promise<void>((resolve) => (floorArrived = resolve)),
  ]).then(() => {});
  const side = (arrived: () => void): Meeting => ({
    arrive: () => (arrived(), both),
    leave: arrived,
  });
  return { kiosk: side(kioskArrived), floor: side(floorArrived) };
}

/** The floor's side: bare Chromium's chain, read like the kiosk's. */
async function floorChain(navigations: number, every: number, end: Meeting): Promise<SoakFloor> {
  const soak = await SoakSite.start(navigations);
  const home = new Home();
  const run = await startBareChromium(soak.site, home, soakStart);
  const sampler = new SoakSampler(soak, every, (at) => ({
    sample: { at, ...readTree(run.pid) },
  }));
  try {
    await soak.ready(run);
    const seconds = await soak.drive(run);
    await sampler.stop();
    // Idle on its last page while the kiosk goes on.
    await end.arrive();
    const idle: SoakSample = { at: soak.served, ...readTree(run.pid) };
    const { samples } = sampler;
    return {
      navigations: soak.served,
      seconds,
      ...treeGrowth(samples, idle, warmUpOf(navigations)),
      samples: [...samples, idle],
    };
  } finally {
    await sampler.stop();
    await run.stop();
    home.remove();
    await soak.stop();
  }
}

export async function benchSoak(navigations: number): Promise<SoakResult> {
  const every = sampleInterval(navigations);
  const ends = meeting();
  // A side that failed, wherever it failed, still lets the other one end.
  const floor = floorChain(navigations, every, ends.floor).finally(() => ends.floor.leave());
  // Its failure is the run's all the same: taken up below, once the kiosk's side has ended.
  floor.catch(() => {});
  try {
    const kiosk = await kioskChain(navigations, every, ends.kiosk).finally(() =>
      ends.kiosk.leave(),
    );
    return { ...kiosk, floor: await floor };
  } finally {
    await floor.catch(() => {});
  }
}

async function kioskChain(
  navigations: number,
  every: number,
  end: Meeting,
): Promise<Omit<SoakResult, 'floor'>> {
  const soak = await SoakSite.start(navigations);
  const home = new Home();
  const reports = kioskReports();
  // Only the bench's kiosk runs with the collector in reach: the report then collects before it measures.
  const run = startKiosk(soak.site, home, reportingNodeArgs(reports));
  let titleLines = 0;
  const otherTitles = new Map<string, number>();
  const stopCounting = run.onLine((line) => {
    if (!isTitleLine(line)) return;
    if (line.text === soakTitle) titleLines++;
    else otherTitles.set(line.text, (otherTitles.get(line.text) ?? 0) + 1);
  });
  const sampler = new SoakSampler(soak, every, (at) => {
    const sample: SoakSample = { at, rss: rssMiB(run.pid), ...readTree(run.pid, run.pid) };
    if (!reports) return { sample };
    const pending = readReport(run).then(
      (report) => {
        if (report.heapAfterCollection !== undefined) sample.heap = report.heapAfterCollection;
      },
      () => {
        // A report that did not come leaves the sample without a heap reading.
      },
    );
    return { sample, pending };
  });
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
    await sampler.stop();
    await end.arrive();
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const countsAtEnd = reports ? await readReport(run) : undefined;
    const idle: SoakSample = {
      at: soak.served,
      rss: rssMiB(run.pid),
      ...readTree(run.pid, run.pid),
      ...(countsAtEnd?.heapAfterCollection !== undefined
        ? { heap: countsAtEnd.heapAfterCollection }
        : {}),
    };
    const { samples } = sampler;
    const fromThousand = samples.filter((s) => s.at >= 1000);
    const rss = (s: SoakSample) => s.rss ?? Number.NaN;
    const rssAtFirstThousand = summarize(fromThousand.slice(0, span).map(rss)).median;
    const rssAtEnd = summarize([...samples.slice(-(span - 1)), idle].map(rss)).median;

    const warmUp = warmUpOf(navigations);
    // The heap after a full collection hardly swings: single readings, and the idle one at the end.
    const heaps = [...samples.filter((s) => s.at >= warmUp), idle].flatMap((s) =>
      s.heap === undefined ? [] : [{ at: s.at, value: s.heap }],
    );
    const measured = heaps.length >= 2;
    return {
      navigations: soak.served,
      titleLines,
      otherTitles: Object.fromEntries(otherTitles),
      expectedTitleLines: expected,
      seconds,
      warmUp,
      rssAtFirstThousand,
      rssAtEnd,
      rssGrowth: rssAtEnd - rssAtFirstThousand,
      rssSlopePerThousand:
        slope(
          fromThousand.map((s) => s.at),
          fromThousand.map(rss),
        ) * 1000,
      ...treeGrowth(samples, idle, warmUp),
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
    await sampler.stop();
    stopCounting();
    await run.stop();
    home.remove();
    await soak.stop();
  }
}
