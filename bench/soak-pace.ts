// The soak's pace against its floor: the same page chain driven by itself in
// the kiosk and in bare Chromium with the kiosk's switches, after one warm-up
// chain each (the first makes the profile), pair by pair with
// the two sides alternating. What bare Chromium needs per navigation (a page,
// a renderer for the frame of another site, a worker) is the engine's; the
// difference is the kiosk's.
import { alternatingPairs } from './alternating-pairs.js';
import { Home, startBareChromium, startKiosk } from './contenders.js';
import type { ChildRun } from './child-run.js';
import { soakStart, SoakSite } from './soak-site.js';
import { summarize, type Summary } from './stats.js';

export interface SoakPace {
  navigations: number;
  kiosk: Summary;
  bare: Summary;
  /** Kiosk minus bare Chromium, ms per navigation, pair by pair. */
  added: Summary;
}

async function chainMs(soak: SoakSite, start: () => Promise<ChildRun>): Promise<number> {
  const run = await start();
  try {
    await soak.ready(run);
    return ((await soak.drive(run)) * 1000) / soak.navigations;
  } finally {
    await run.stop();
  }
}

/** Long enough that the start of a chain is no part of its pace, short enough to pair. */
export const soakPaceNavigations = 200;

/** `pairs` chains of `navigations` on each side; ms per navigation. */
export async function benchSoakPace(pairs: number, navigations: number): Promise<SoakPace> {
  const soak = await SoakSite.start(navigations);
  const kioskHome = new Home();
  const bareHome = new Home();
  const kioskChain = () => chainMs(soak, async () => startKiosk(soak.site, kioskHome));
  const bareChain = () => chainMs(soak, () => startBareChromium(soak.site, bareHome, soakStart));
  try {
    const { a: kiosk, b: bare } = await alternatingPairs(pairs, kioskChain, bareChain);
    return {
      navigations,
      kiosk: summarize(kiosk),
      bare: summarize(bare),
      added: summarize(kiosk.map((k, i) => k - bare[i]!)),
    };
  } finally {
    kioskHome.remove();
    bareHome.remove();
    await soak.stop();
  }
}
