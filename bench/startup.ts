// Start-up: the kiosk against its floor, run side by side in
// rounds whose order turns (kiosk, bare, Node; Node, bare, kiosk; ...) after
// one warm-up run each. The floor is what no kiosk on Node can undercut: bare
// Chromium given the service's start address on its command line with the
// same switches, plus an empty Node process (`node -e 0`, the kiosk's
// environment) from its spawn to its exit.
// Both measure from the spawn to the start page's own load event, which the
// page reports with its clock. For the record, a third contender: bare
// Chromium driven from the bench's process by a client that sets its hooks
// before the first request, as the kiosk must; with `node -e 0` it is the
// floor for any kiosk that guards its pages from their first request on.
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Beacons, startPage } from './beacons.js';
import { ChildRun } from './child-run.js';
import {
  browserPid,
  Home,
  startBareChromium,
  startHookedChromium,
  startKiosk,
} from './contenders.js';
import { commandLine, hasChildren, isOpeningAddress } from './process-tree.js';
import { summarize, type Summary } from './stats.js';

const startAddress = `https://${serviceHost}/show_playlist/`;

export interface StartupResult {
  kioskLoad: Summary;
  bareLoad: Summary;
  /** Kiosk over bare, pair by pair. */
  loadRatio: Summary;
  /** An empty Node process in the kiosk's environment, spawn to exit. */
  emptyNode: Summary;
  /** Round by round: the kiosk's load minus bare Chromium's load and the empty Node process. */
  aboveFloor: Summary;
  /** Bare Chromium driven by a client that sets its hooks before the first request, spawn to load. */
  hookedLoad: Summary;
  /** Round by round: the kiosk's load minus the hooked client's and the empty Node process. */
  aboveHooked: Summary;
  /** Where the kiosk's start-up goes: spawn to Chromium's spawn, to the engine being ready, to the loading screen's document in place. */
  browserSpawned: Summary;
  engineStarted: Summary;
  loadingScreenShown: Summary;
  /** Whether the kiosk's Chromium ran with exactly the bare one's switches (the address aside). */
  sameSwitches: boolean;
}

interface Sample {
  load: number;
  browserSpawned?: number;
  engineStarted?: number;
  loadingScreenShown?: number;
  switches: string[];
}

/** From the run's spawn to the start page's load, as the page's clock reports it. */
export async function startPageLoad(run: ChildRun, beacons: Beacons): Promise<number> {
  const loaded = await run.until(
    'waiting for the start page to load',
    () => beacons.take('/loaded'),
    60_000,
    10,
  );
  return Number(loaded.value) - run.spawnedAtEpoch;
}

async function measure(
  run: ChildRun,
  home: Home,
  beacons: Beacons,
  kiosk: boolean,
): Promise<Sample> {
  let shown: number | undefined;
  let engine: number | undefined;
  const stop = run.onLine(({ text, at, stream }) => {
    if (stream !== 'stderr') return;
    if (engine === undefined && text.includes('engine started')) engine = at - run.spawnedAt;
    if (shown === undefined && text.includes('showing the loading screen'))
      shown = at - run.spawnedAt;
  });
  // The kiosk's own Node work comes before Chromium exists: watch for its child appearing.
  let spawned: number | undefined;
  const watch = kiosk
    ? setInterval(() => {
        if (spawned === undefined && hasChildren(run.pid))
          spawned = performance.now() - run.spawnedAt;
      }, 5)
    : undefined;
  try {
    const load = await startPageLoad(run, beacons);
    const switches = commandLine(browserPid(run));
    return {
      load,
      ...(kiosk
        ? {
            browserSpawned: spawned,
            engineStarted: engine,
            loadingScreenShown: shown,
          }
        : {}),
      // The address differs by design, and each contender has a home of its own.
      switches: switches
        .slice(1)
        .filter((arg) => !isOpeningAddress(arg, startAddress))
        .map((arg) => arg.replaceAll(home.root, '<home>')),
    };
  } finally {
    clearInterval(watch);
    stop();
    await run.stop();
  }
}

function known(
  samples: readonly Sample[],
  key: 'browserSpawned' | 'engineStarted' | 'loadingScreenShown',
): Summary {
  return summarize(samples.flatMap((s) => (s[key] === undefined ? [] : [s[key]])));
}

/** Spawn to exit of `node -e 0` with the kiosk's environment: the part of the floor that is Node's own. */
export async function emptyNodeRun(home: Home): Promise<number> {
  const run = new ChildRun(process.execPath, ['-e', '0'], { ...process.env, ...home.env }, [
    'ignore',
    'pipe',
    'pipe',
  ]);
  await run.exited;
  return run.exitedAt - run.spawnedAt;
}

export async function benchStartup(pairs: number): Promise<StartupResult> {
  const site = await LocalSite.start();
  const beacons = new Beacons(site, ['/loaded']);
  site.page(`${serviceHost}/show_playlist/`, startPage());
  const kioskHome = new Home();
  const bareHome = new Home();
  const hookedHome = new Home();
  const runKiosk = async () => {
    beacons.clear();
    return measure(startKiosk(site, kioskHome), kioskHome, beacons, true);
  };
  const runBare = async () => {
    beacons.clear();
    return measure(await startBareChromium(site, bareHome, startAddress), bareHome, beacons, false);
  };
  const runHooked = async () => {
    beacons.clear();
    const hooked = await startHookedChromium(site, hookedHome, startAddress);
    try {
      for (const deadline = performance.now() + 60_000; performance.now() < deadline;) {
        const loaded = beacons.take('/loaded');
        if (loaded) return Number(loaded.value) - hooked.startedAtEpoch;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the hooked client: the start page did not load within 60 s');
    } finally {
      await hooked.close();
    }
  };
  try {
    // The first run of each makes its profile: not what a kiosk does at every start.
    await runKiosk();
    await runBare();
    await runHooked();
    await emptyNodeRun(kioskHome);
    const kiosk: Sample[] = [];
    const bare: Sample[] = [];
    const hooked: number[] = [];
    const node: number[] = [];
    for (let i = 0; i < pairs; i++) {
      const steps = [
        async () => void kiosk.push(await runKiosk()),
        async () => void bare.push(await runBare()),
        async () => void hooked.push(await runHooked()),
        async () => void node.push(await emptyNodeRun(kioskHome)),
      ];
      for (const step of i % 2 === 0 ? steps : steps.reverse()) await step();
    }
    const pairwise = (f: (s: Sample) => number) => kiosk.map((k, i) => f(k) / f(bare[i]!));
    return {
      kioskLoad: summarize(kiosk.map((s) => s.load)),
      bareLoad: summarize(bare.map((s) => s.load)),
      loadRatio: summarize(pairwise((s) => s.load)),
      emptyNode: summarize(node),
      aboveFloor: summarize(kiosk.map((k, i) => k.load - bare[i]!.load - node[i]!)),
      hookedLoad: summarize(hooked),
      aboveHooked: summarize(kiosk.map((k, i) => k.load - hooked[i]! - node[i]!)),
      browserSpawned: known(kiosk, 'browserSpawned'),
      engineStarted: known(kiosk, 'engineStarted'),
      loadingScreenShown: known(kiosk, 'loadingScreenShown'),
      sameSwitches: kiosk.every(
        (k, i) => JSON.stringify(k.switches) === JSON.stringify(bare[i]!.switches),
      ),
    };
  } finally {
    kioskHome.remove();
    bareHome.remove();
    hookedHome.remove();
    await site.stop();
  }
}
