// Memory: the kiosk's whole process tree (Node, its Chromium and every helper
// of that) against bare Chromium showing the same start page, pair by pair
// (kiosk then bare, then bare then kiosk, ...) with one warm-up run each.
// Both are read once the page has loaded and the tree has settled: the same
// processes and the same PSS, give or take a megabyte, half a second apart.
//
// The reference is Chromium as this machine needs it to show one page and
// nothing more, with the site isolation it has by default, as the kiosk has:
//   --user-data-dir, --disk-cache-dir  a profile and cache of its own
//   --headless=new                     no display here
//   --no-sandbox                       as root only: Chromium refuses the sandbox there
//   --host-resolver-rules, --ignore-certificate-errors-spki-list
//                                      the local site's names and certificate
//   --no-first-run, --no-default-browser-check
//                                      the page alone, no first-run tab or question
//   --disable-background-networking, --disable-component-update,
//   --disable-sync, --disable-domain-reliability, --metrics-recording-only
//                                      this machine's network is closed: nothing may try to go out
// Every other switch is the kiosk's own, and so is its cost or its saving:
// the results name them (`switches.kioskOnly`), and docs/benchmarks.md says
// which of them are there to be lean and what each saves.
import { mkdirSync } from 'node:fs';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { alternatingPairs } from './alternating-pairs.js';
import { Beacons, startPage } from './beacons.js';
import { ChildRun } from './child-run.js';
import { Home, kioskBrowserCommand, startKiosk } from './contenders.js';
import {
  childrenOf,
  commandLine,
  processesMentioning,
  processKind,
  processMemoryMiB,
  processTree,
  rssMiB,
  isOpeningAddress,
} from './process-tree.js';
import { summarize, type Summary } from './stats.js';

export const startAddress = `https://${serviceHost}/show_playlist/`;

/** The reference's switches past its profile, cache and the local site's (see the head of this file). */
const referenceOwnSwitches = [
  '--headless=new',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--metrics-recording-only',
];

/** Switches that decide how Chromium splits sites among processes: they must match on both sides. */
const isolationSwitch =
  /site-per-process|isolat|process-per-|single-process|renderer-process-limit/;

/** Per kind of process: how many there were and what they cost together, median (min .. max) over the runs. */
export interface KindSummary {
  count: Summary;
  pss: Summary;
  private: Summary;
}

export interface MemoryResult {
  kioskTreePss: Summary;
  referenceTreePss: Summary;
  /** Kiosk over reference, pair by pair. */
  treePssRatio: Summary;
  /** Private pages only (what ending the tree would give back): not split with other people's Chromium on this machine, so steadier than PSS. */
  kioskTreePrivate: Summary;
  referenceTreePrivate: Summary;
  treePrivateRatio: Summary;
  nodeRss: Summary;
  nodePss: Summary;
  kioskProcesses: Summary;
  referenceProcesses: Summary;
  /** Type (and utility sub-type) of process to what they cost, on each side. */
  kioskByKind: Record<string, KindSummary>;
  referenceByKind: Record<string, KindSummary>;
  /** The launched command lines compared (profile paths and the address aside; one entry per disabled feature). */
  switches: { kioskOnly: string[]; referenceOnly: string[] };
  sameSiteIsolation: boolean;
}

interface ProcessReading {
  kind: string;
  pss: number;
  private: number;
}

export interface Sample {
  processes: ProcessReading[];
  nodeRss?: number;
  nodePss?: number;
  switches: string[];
}

/**
 * The run's processes: its tree, and what its browser started that left the
 * tree (Chromium's crash handlers are re-parented to init; they name the home).
 */
function readTree(root: number, nodePid: number | undefined, home: Home): ProcessReading[] {
  const tree = processTree(root);
  const strays = processesMentioning(home.root).filter((pid) => !tree.includes(pid));
  return [...tree, ...strays].map((pid) => ({
    kind: processKind(pid, nodePid),
    ...processMemoryMiB(pid),
  }));
}

export const sum = (readings: readonly ProcessReading[], key: 'pss' | 'private') =>
  readings.reduce((total, reading) => total + reading[key], 0);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tree once it has stopped changing: what Chromium starts after a load (a spare renderer, say) is in it. */
async function settledTree(
  root: number,
  nodePid: number | undefined,
  home: Home,
): Promise<ProcessReading[]> {
  await sleep(1500);
  let last = readTree(root, nodePid, home);
  for (let waited = 0; waited < 10_000; waited += 500) {
    await sleep(500);
    const now = readTree(root, nodePid, home);
    if (now.length === last.length && Math.abs(sum(now, 'pss') - sum(last, 'pss')) < 1) return now;
    last = now;
  }
  return last;
}

/** A command line as compared: the address and the homes aside, each disabled feature on its own. */
function comparable(args: readonly string[], home: Home): string[] {
  const prefix = '--disable-features=';
  return args
    .slice(1)
    .filter((arg) => !isOpeningAddress(arg, startAddress))
    .flatMap((arg) =>
      arg.startsWith(prefix)
        ? arg
            .slice(prefix.length)
            .split(',')
            .map((name) => `${prefix}${name}`)
        : [arg],
    )
    .map((arg) => arg.replaceAll(home.root, '<home>'));
}

/** The kiosk's browser: the child of its Node process that is no helper. */
function kioskBrowser(nodePid: number): number {
  const pid = childrenOf(nodePid).find(
    (child) => !commandLine(child).some((arg) => arg.startsWith('--type=')),
  );
  if (pid === undefined) throw new Error('the kiosk has no browser');
  return pid;
}

export async function measure(
  run: ChildRun,
  home: Home,
  beacons: Beacons,
  kiosk: boolean,
): Promise<Sample> {
  try {
    await run.until(
      'waiting for the start page to load',
      () => beacons.take('/loaded'),
      60_000,
      10,
    );
    const nodePid = kiosk ? run.pid : undefined;
    const processes = await settledTree(run.pid, nodePid, home);
    const browser = kiosk ? kioskBrowser(run.pid) : run.pid;
    return {
      processes,
      ...(kiosk ? { nodeRss: rssMiB(run.pid), nodePss: processMemoryMiB(run.pid).pss } : {}),
      switches: comparable(commandLine(browser), home),
    };
  } finally {
    await run.stop();
  }
}

/** Bare Chromium on `url` with the reference's switches (the head of this file), and `more`. */
export function startReference(
  site: LocalSite,
  home: Home,
  url: string,
  more: readonly string[] = [],
): ChildRun {
  const { browser, profileDir, cacheDir } = kioskBrowserCommand(site, home);
  mkdirSync(profileDir, { recursive: true });
  const flags = [
    `--user-data-dir=${profileDir}`,
    `--disk-cache-dir=${cacheDir}`,
    ...referenceOwnSwitches,
    ...site.browserArgs(),
    ...more,
  ];
  // Its crash reports and configuration stay in its home too.
  return new ChildRun(browser, [...flags, url], { ...process.env, ...home.env }, [
    'ignore',
    'ignore',
    'pipe',
  ]);
}

export function byKind(samples: readonly Sample[]): Record<string, KindSummary> {
  const kinds = [...new Set(samples.flatMap((s) => s.processes.map((p) => p.kind)))].sort();
  return Object.fromEntries(
    kinds.map((kind) => {
      const of = samples.map((s) => s.processes.filter((p) => p.kind === kind));
      return [
        kind,
        {
          count: summarize(of.map((readings) => readings.length)),
          pss: summarize(of.map((readings) => sum(readings, 'pss'))),
          private: summarize(of.map((readings) => sum(readings, 'private'))),
        },
      ];
    }),
  );
}

export async function benchMemory(pairs: number): Promise<MemoryResult> {
  const site = await LocalSite.start();
  const beacons = new Beacons(site, ['/loaded']);
  site.page(`${serviceHost}/show_playlist/`, startPage());
  const kioskHome = new Home();
  const referenceHome = new Home();
  const runKiosk = async () => {
    beacons.clear();
    return measure(startKiosk(site, kioskHome), kioskHome, beacons, true);
  };
  const runReference = async () => {
    beacons.clear();
    return measure(
      startReference(site, referenceHome, startAddress),
      referenceHome,
      beacons,
      false,
    );
  };
  try {
    const { a: kiosk, b: reference } = await alternatingPairs(pairs, runKiosk, runReference);
    const pairwise = (key: 'pss' | 'private') =>
      summarize(kiosk.map((k, i) => sum(k.processes, key) / sum(reference[i]!.processes, key)));
    const trees = (samples: readonly Sample[], key: 'pss' | 'private') =>
      summarize(samples.map((s) => sum(s.processes, key)));
    const kioskSwitches = kiosk[0]!.switches;
    const referenceSwitches = reference[0]!.switches;
    const isolation = (switches: readonly string[]) =>
      JSON.stringify(switches.filter((arg) => isolationSwitch.test(arg)));
    return {
      kioskTreePss: trees(kiosk, 'pss'),
      referenceTreePss: trees(reference, 'pss'),
      treePssRatio: pairwise('pss'),
      kioskTreePrivate: trees(kiosk, 'private'),
      referenceTreePrivate: trees(reference, 'private'),
      treePrivateRatio: pairwise('private'),
      nodeRss: summarize(kiosk.map((s) => s.nodeRss ?? Number.NaN)),
      nodePss: summarize(kiosk.map((s) => s.nodePss ?? Number.NaN)),
      kioskProcesses: summarize(kiosk.map((s) => s.processes.length)),
      referenceProcesses: summarize(reference.map((s) => s.processes.length)),
      kioskByKind: byKind(kiosk),
      referenceByKind: byKind(reference),
      switches: {
        kioskOnly: kioskSwitches.filter((arg) => !referenceSwitches.includes(arg)),
        referenceOnly: referenceSwitches.filter((arg) => !kioskSwitches.includes(arg)),
      },
      sameSiteIsolation: [...kiosk, ...reference].every(
        (s) => isolation(s.switches) === isolation(referenceSwitches),
      ),
    };
  } finally {
    kioskHome.remove();
    referenceHome.remove();
    await site.stop();
  }
}
