// Page loads: the kiosk against plain Chromium started with the kiosk's own
// switches (read once from the kiosk's Chromium in /proc, a profile of its
// own), on the pages of bench/pageload-site.ts. Every run is a fresh start of
// one contender that goes through all the pages; runs come in alternating
// pairs after a warm-up run each, headless and, where Xvfb is installed,
// headed on a display of the bench's own. Each page's time is its own clocks';
// the CPU is the whole tree's (Node and every Chromium process) from the start
// page's release to the app's last route.
import { alternatingPairs } from './alternating-pairs.js';
import { chainPhaseMedians, chainPhaseSummaries, type ChainPhase } from './chain-phases.js';
import type { ChildRun } from './child-run.js';
import {
  Home,
  launchedCommand,
  startKiosk,
  startPlainChromium,
  type LaunchedCommand,
} from './contenders.js';
import { appRoutes, chainPages, pageLoadStart, PageLoadSite } from './pageload-site.js';
import { summarize, type Summary } from './stats.js';
import { TreeCpuWindow } from './tree-cpu.js';
import { VirtualDisplay } from './virtual-display.js';

export const pageNames = ['subresources', 'frames', 'app', 'chain'] as const;
export type PageName = (typeof pageNames)[number];

/** One run through the pages: ms per page, and the tree's CPU seconds over the whole run. */
export interface PageLoadRun extends Record<PageName, number> {
  cpu: number;
  cpuByKind: Record<string, number>;
  /** A chain page's phases, the median over the run's chain. */
  chainPhases: Record<ChainPhase, number>;
}

export interface PageFigure {
  kiosk: Summary;
  plain: Summary;
  /** Kiosk over plain, pair by pair. */
  ratio: Summary;
}

export interface PageLoadMode {
  mode: 'headless' | 'headed';
  pages: Record<PageName | 'cpu', PageFigure>;
  kioskRuns: PageLoadRun[];
  plainRuns: PageLoadRun[];
  /** Median CPU seconds a run by kind of process, each side. */
  kioskCpuByKind: Record<string, number>;
  plainCpuByKind: Record<string, number>;
  /** Where a chain page's time goes, each side. */
  chainPhases: { kiosk: Record<ChainPhase, Summary>; plain: Record<ChainPhase, Summary> };
  /** The switches plain Chromium ran with: the kiosk's, the home's paths aside. */
  switches: string[];
}

export interface PageLoadResult {
  modes: PageLoadMode[];
  /** Why a headed run is missing, when it is. */
  headedSkipped?: string;
}

const cpuSampleMs = 250;
const expectedResources = { subresources: 180, chain: 20 };

function check(what: string, got: number | undefined, expected: number): void {
  if (got === undefined || got < expected)
    throw new Error(`${what}: ${String(got)} of ${expected} loaded`);
}

/** Lets the run go from its start page, and reads every page's post and the tree's CPU until the chain's end. */
async function throughThePages(
  site: PageLoadSite,
  run: ChildRun,
  rootKind: string,
): Promise<PageLoadRun> {
  await site.ready(run);
  const cpu = new TreeCpuWindow(run.pid, rootKind);
  cpu.sample();
  const sampler = setInterval(() => cpu.sample(), cpuSampleMs);
  try {
    site.go();
    const subresources = await site.next(run, '/pl-subresources');
    check('subresources', subresources.resources, expectedResources.subresources);
    const frames = await site.next(run, '/pl-frames');
    const chainStart = await site.next(run, '/pl-chain-start');
    const chainEnd = await site.next(run, '/pl-chain-end');
    check('last chain page', chainEnd.resources, expectedResources.chain);
    const app = await site.next(run, '/pl-app');
    check('app fetches', app.fetched, appRoutes);
    check('app routes', app.routed, appRoutes);
    cpu.sample();
    const { total, byKind } = cpu.result();
    // Every chain page posted before the app's last route.
    const chainPhases = chainPhaseMedians(site.chainPagePosts());
    return {
      subresources: subresources.ms!,
      frames: frames.ms!,
      app: app.ms!,
      chain: chainEnd.at! - chainStart.at!,
      cpu: total,
      cpuByKind: byKind,
      chainPhases,
    };
  } finally {
    clearInterval(sampler);
  }
}

function medianByKind(runs: readonly PageLoadRun[]): Record<string, number> {
  const kinds = [...new Set(runs.flatMap((run) => Object.keys(run.cpuByKind)))].sort();
  return Object.fromEntries(
    kinds.map((kind) => [kind, summarize(runs.map((run) => run.cpuByKind[kind] ?? 0)).median]),
  );
}

function figure(kiosk: readonly number[], plain: readonly number[]): PageFigure {
  return {
    kiosk: summarize(kiosk),
    plain: summarize(plain),
    ratio: summarize(kiosk.map((k, i) => k / plain[i]!)),
  };
}

async function benchMode(
  site: PageLoadSite,
  pairs: number,
  display: string | undefined,
): Promise<PageLoadMode> {
  const kioskHome = new Home();
  const plainHome = new Home();
  const displayEnv = display ? { DISPLAY: display } : {};
  let command: LaunchedCommand | undefined;
  const runKiosk = async () => {
    const run = startKiosk(site.site, kioskHome, {
      env: { ...displayEnv, TAVRELLE_HEADLESS: display ? '0' : '1' },
    });
    try {
      const result = await throughThePages(site, run, 'node');
      // Once: the first run's command line stands for every plain run's.
      command ??= launchedCommand(run, kioskHome, pageLoadStart);
      return result;
    } finally {
      await run.stop();
    }
  };
  const runPlain = async () => {
    if (!command) throw new Error("the kiosk's command line was not read");
    const run = await startPlainChromium(command, plainHome, pageLoadStart, {
      ...process.env,
      ...plainHome.env,
      ...displayEnv,
    });
    try {
      return await throughThePages(site, run, 'browser');
    } finally {
      await run.stop();
    }
  };
  try {
    const { a: kiosk, b: plain } = await alternatingPairs(pairs, runKiosk, runPlain);
    const of = (runs: readonly PageLoadRun[], key: PageName | 'cpu') => runs.map((r) => r[key]);
    const pages = Object.fromEntries(
      [...pageNames, 'cpu' as const].map((key) => [key, figure(of(kiosk, key), of(plain, key))]),
    ) as Record<PageName | 'cpu', PageFigure>;
    return {
      mode: display ? 'headed' : 'headless',
      pages,
      kioskRuns: kiosk,
      plainRuns: plain,
      kioskCpuByKind: medianByKind(kiosk),
      plainCpuByKind: medianByKind(plain),
      chainPhases: {
        kiosk: chainPhaseSummaries(kiosk.map((run) => run.chainPhases)),
        plain: chainPhaseSummaries(plain.map((run) => run.chainPhases)),
      },
      switches: command!.switches.map((arg) => arg.replaceAll(kioskHome.root, '<home>')),
    };
  } finally {
    kioskHome.remove();
    plainHome.remove();
  }
}

export async function benchPageLoads(
  pairs: number,
  log: (what: string) => void,
): Promise<PageLoadResult> {
  const site = await PageLoadSite.start();
  try {
    log('page loads, headless');
    const modes = [await benchMode(site, pairs, undefined)];
    if (!VirtualDisplay.available()) return { modes, headedSkipped: 'Xvfb is not installed' };
    log('page loads, headed under Xvfb');
    const display = await VirtualDisplay.start();
    try {
      modes.push(await benchMode(site, pairs, display.display));
    } finally {
      await display.stop();
    }
    return { modes };
  } finally {
    await site.stop();
  }
}

export const pageLoadDescriptions: Record<PageName, string> = {
  subresources: '180 subresources (150 of the service, 30 of a CDN host): to the load event',
  frames: '3 frames of other sites, a worker each: to the last worker ready',
  app: `a single-page app, ${appRoutes} pushState routes with a fetch each: all of them`,
  chain: `a chain of ${chainPages} pages of 20 subresources, each on to the next at its load`,
};
