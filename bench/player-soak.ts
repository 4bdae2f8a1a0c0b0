// The player soak: the kiosk and plain Chromium with the kiosk's own switches
// (read once from /proc, a profile of its own) play the player of
// bench/player-site.ts at the same time on the same site, for
// BENCH_PLAYER_MINUTES. Every so often the bench reads Node's heap after a
// full collection (the kiosk's SIGUSR2 report, Node under --expose-gc), Node's
// PSS, and both trees' PSS. Growth is the least-squares slope per hour from
// the first tenth of the run on, the start-up's own growth before that left out.
import {
  isTitleLine,
  Home,
  launchedCommand,
  startKiosk,
  startPlainChromium,
} from './contenders.js';
import { kioskReports, readReport, reportingNodeArgs } from './kiosk-report.js';
import type { ChildRun } from './child-run.js';
import { PlayerSite, playerStart } from './player-site.js';
import { processMemoryMiB } from './process-tree.js';
import { readTree } from './soak-sampler.js';
import { slope } from './stats.js';

export interface PlayerSample {
  /** Hours since both sides were playing. */
  at: number;
  heap?: number;
  nodePss: number;
  kioskTreePss: number;
  plainTreePss: number;
}

export interface Trend {
  /** MB per hour, least squares. */
  perHour: number;
  /** The fitted line's rise over the measured span, MB. */
  overRun: number;
  first: number;
  last: number;
}

export interface PlayerResult {
  minutes: number;
  /** From when the growth figures start, hours. */
  warmUpHours: number;
  heap: Trend | undefined;
  kioskTree: Trend;
  plainTree: Trend;
  nodePss: Trend;
  /** Node's PSS slope in each half of the measured span, MB per hour. */
  nodePssHalves: [number, number];
  nodePssLevelsOff: boolean;
  slideLines: number;
  pagesServed: { kiosk: number; plain: number };
  samples: PlayerSample[];
}

const hour = 3_600_000;
/** About forty readings a run, no closer than 15 s (each is a full collection in the kiosk) nor further than a minute. */
function sampleEveryMs(minutes: number): number {
  return Math.min(60_000, Math.max(15_000, (minutes * 60_000) / 40));
}

function trend(points: readonly { at: number; value: number }[]): Trend {
  const xs = points.map((p) => p.at);
  const perHour = slope(
    xs,
    points.map((p) => p.value),
  );
  const span = (xs.at(-1) ?? 0) - (xs[0] ?? 0);
  return {
    perHour,
    overRun: perHour * span,
    first: points[0]?.value ?? Number.NaN,
    last: points.at(-1)?.value ?? Number.NaN,
  };
}

/** Levelling off: the second half grows at most half as fast as the first, or hardly at all. */
export function levelsOff([first, second]: [number, number]): boolean {
  return second <= Math.max(first / 2, 0.1);
}

async function loaded(run: ChildRun, site: PlayerSite, side: string): Promise<void> {
  await run.until(
    `waiting for the player in ${side}`,
    () => (site.beacons.take('/player-loaded')?.value === side ? true : undefined),
    60_000,
  );
}

export async function benchPlayer(
  minutes: number,
  log: (what: string) => void,
): Promise<PlayerResult> {
  const site = await PlayerSite.start();
  const kioskHome = new Home();
  const plainHome = new Home();
  const reports = kioskReports();
  const kiosk = startKiosk(site.site, kioskHome, reportingNodeArgs(reports));
  let plain: ChildRun | undefined;
  let slideLines = 0;
  const stopCounting = kiosk.onLine((line) => {
    if (isTitleLine(line) && line.text === 'player') slideLines++;
  });
  try {
    await loaded(kiosk, site, 'kiosk');
    const command = launchedCommand(kiosk, kioskHome, playerStart);
    plain = await startPlainChromium(command, plainHome, PlayerSite.plainStart, {
      ...process.env,
      ...plainHome.env,
    });
    await loaded(plain, site, 'plain');
    site.startPushing();
    const began = performance.now();
    const every = sampleEveryMs(minutes);
    const samples: PlayerSample[] = [];
    for (let n = 0; n * every <= minutes * 60_000; n++) {
      const due = began + n * every;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      if (!kiosk.running || !plain.running)
        throw new Error(`a player ended during the soak\n${kiosk.stderr.slice(-2000)}`);
      const report = reports ? await readReport(kiosk) : undefined;
      samples.push({
        at: (performance.now() - began) / hour,
        ...(report?.heapAfterCollection !== undefined && { heap: report.heapAfterCollection }),
        nodePss: processMemoryMiB(kiosk.pid).pss,
        kioskTreePss: readTree(kiosk.pid, kiosk.pid).pss,
        plainTreePss: readTree(plain.pid).pss,
      });
      if (n % 10 === 0) log(`player soak: ${samples.length} readings`);
    }
    const warmUpHours = minutes / 60 / 10;
    const measured = samples.filter((s) => s.at >= warmUpHours);
    const of = (value: (s: PlayerSample) => number | undefined, from = measured) =>
      from.flatMap((s) => {
        const v = value(s);
        return v === undefined ? [] : [{ at: s.at, value: v }];
      });
    const heaps = of((s) => s.heap);
    const half = Math.floor(measured.length / 2);
    const nodePssHalves: [number, number] = [
      trend(of((s) => s.nodePss, measured.slice(0, half + 1))).perHour,
      trend(of((s) => s.nodePss, measured.slice(half))).perHour,
    ];
    return {
      minutes,
      warmUpHours,
      heap: heaps.length >= 2 ? trend(heaps) : undefined,
      kioskTree: trend(of((s) => s.kioskTreePss)),
      plainTree: trend(of((s) => s.plainTreePss)),
      nodePss: trend(of((s) => s.nodePss)),
      nodePssHalves,
      nodePssLevelsOff: levelsOff(nodePssHalves),
      slideLines,
      pagesServed: {
        kiosk: site.pagesServed.get('kiosk') ?? 0,
        plain: site.pagesServed.get('plain') ?? 0,
      },
      samples,
    };
  } finally {
    stopCounting();
    await kiosk.stop();
    await plain?.stop();
    kioskHome.remove();
    plainHome.remove();
    await site.stop();
  }
}
