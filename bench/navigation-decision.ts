// The added latency of the navigation decision: two engines side by side, one
// whose web view puts every navigation to a handler and one without, with
// navigations alternating between them so that machine noise hits both alike.
// Beside them, the engine's own floor: two bare engines (no web view, only a
// session that listens for the load) whose empty Fetch handlers hold documents
// at the answer, as both web views do. The decision is asked before the
// navigation starts, while the page's runtime holds it, so the engine holds
// nothing more for it: the two bare engines differ only by the machine's
// noise, which the figure takes off, the difference of the two differences
// round by round. Both web views' sessions are traced: the protocol traffic of
// a navigation on each side, and on the deciding side how long Node takes from
// the runtime's hold to the release (the decision is asked in between) and how
// long the engine takes to answer the release.
import type { Protocol } from 'devtools-protocol';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { bestEffort } from '../src/common/diagnostics.js';
import type { Engine } from '../src/engine/engine.js';
import { KioskWindow } from '../src/engine/kiosk-window.js';
import type { Session } from '../src/engine/session.js';
import type { WebViewSupervisor } from '../src/webview/chromium/web-view-supervisor.js';
import { benchWebView, launchEngine } from './bench-engine.js';
import { summarize, type Summary } from './stats.js';
import { SessionTrace, tracedWindow } from './traced-session.js';

interface Side {
  engine: Engine;
  close(): Promise<void>;
  view: WebViewSupervisor;
  driver: Session;
  loaded: (() => void) | undefined;
  trace: SessionTrace;
}

async function openSide(site: LocalSite, decides: boolean): Promise<Side> {
  const { engine, close } = await launchEngine(site);
  const trace = new SessionTrace();
  const side: Side = {
    engine,
    close,
    view: undefined as never,
    driver: await engine.openWindowSession(),
    loaded: undefined,
    trace,
  };
  const first = new Promise<void>((resolve) => (side.loaded = resolve));
  side.view = await benchWebView(tracedWindow(await KioskWindow.open(engine), trace), decides, () =>
    side.loaded?.(),
  );
  await first;
  return side;
}

/** A bare engine whose empty Fetch handler continues every held answer at once. */
interface BareSide {
  engine: Engine;
  close(): Promise<void>;
  driver: Session;
  loaded: (() => void) | undefined;
}

async function openBareSide(site: LocalSite): Promise<BareSide> {
  const { engine, close } = await launchEngine(site);
  const driver = await engine.openWindowSession();
  const side: BareSide = { engine, close, driver, loaded: undefined };
  driver.on('Page.loadEventFired', () => side.loaded?.());
  driver.on('Fetch.requestPaused', (params) => {
    const { requestId } = params as Protocol.Fetch.RequestPausedEvent;
    bestEffort('continuing a held document', driver.send('Fetch.continueResponse', { requestId }));
  });
  await driver.send('Page.enable', {});
  await driver.send('Fetch.enable', {
    patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
  });
  const first = new Promise<void>((resolve) => (side.loaded = resolve));
  await driver.send('Page.navigate', { url: `https://${serviceHost}/a` });
  await first;
  return side;
}

async function navigate(
  side: Pick<Side, 'driver' | 'loaded'>,
  how: 'script' | 'link',
  to: string,
): Promise<number> {
  const loaded = new Promise<void>((resolve) => (side.loaded = resolve));
  const start = performance.now();
  const expression =
    how === 'script'
      ? `location.href = ${JSON.stringify(to)}`
      : `document.getElementById('next').click()`;
  await side.driver.send('Runtime.evaluate', { expression });
  await loaded;
  return performance.now() - start;
}

export interface DecisionResult {
  how: 'script' | 'link';
  withDecision: Summary;
  without: Summary;
  added: Summary;
  /** Two bare engines that hold the same: the machine's noise between two sides. */
  floorAdded: Summary;
  /** Round by round: the kiosk's added latency minus the floor's. */
  aboveFloor: Summary;
}

export interface DecisionTraffic {
  /** Protocol events and commands per navigation where the two sides differ, deciding side minus the other. */
  difference: Record<string, number>;
  eventsPerNavigation: { withDecision: number; without: number };
  commandsPerNavigation: { withDecision: number; without: number };
}

export interface DecisionReport {
  results: DecisionResult[];
  /** On the deciding side: a held navigation's hold reaching Node to its release being sent. */
  nodeHold: Summary;
  /** On the deciding side: the release sent to answered. */
  releaseRoundTrip: Summary;
  traffic: DecisionTraffic;
}

function perNavigation(map: Map<string, number>, navigations: number): Map<string, number> {
  return new Map([...map].map(([name, count]) => [name, count / navigations]));
}

function traffic(
  deciding: SessionTrace,
  other: SessionTrace,
  navigations: number,
): DecisionTraffic {
  const difference: Record<string, number> = {};
  for (const kind of ['events', 'commands'] as const) {
    const a = perNavigation(deciding[kind], navigations);
    const b = perNavigation(other[kind], navigations);
    for (const name of new Set([...a.keys(), ...b.keys()])) {
      const delta = (a.get(name) ?? 0) - (b.get(name) ?? 0);
      // Rounded to a tenth: the pages' own timing makes some counts wobble by a fraction.
      if (Math.abs(delta) >= 0.1) difference[name] = Math.round(delta * 10) / 10;
    }
  }
  const total = (map: Map<string, number>) =>
    [...map.values()].reduce((sum, n) => sum + n, 0) / navigations;
  return {
    difference,
    eventsPerNavigation: { withDecision: total(deciding.events), without: total(other.events) },
    commandsPerNavigation: {
      withDecision: total(deciding.commands),
      without: total(other.commands),
    },
  };
}

export async function benchNavigationDecision(rounds: number): Promise<DecisionReport> {
  const site = await LocalSite.start();
  for (const name of ['a', 'b']) {
    const next = name === 'a' ? 'b' : 'a';
    site.page(
      `${serviceHost}/${name}`,
      `<title>${name}</title><a id="next" href="/${next}">next</a>`,
    );
  }
  const sides = [await openSide(site, true), await openSide(site, false)] as const;
  const bare = [await openBareSide(site), await openBareSide(site)] as const;
  const all = [...sides, ...bare];
  const results: DecisionResult[] = [];
  try {
    // What the start-up did is no navigation's traffic.
    for (const side of sides) side.trace.reset();
    for (const how of ['script', 'link'] as const) {
      const times: [number[], number[]] = [[], []];
      const added: number[] = [];
      const floorAdded: number[] = [];
      const aboveFloor: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const to = `https://${serviceHost}/${i % 2 ? 'a' : 'b'}`;
        // The order turns every round, so that no side always goes first or last.
        const order = all.map((_, index) => (index + i) % all.length);
        if (i % 2) order.reverse();
        const round: number[] = [];
        for (const index of order) round[index] = await navigate(all[index]!, how, to);
        const [deciding, plain, bareOne, bareOther] = round as [number, number, number, number];
        times[0].push(deciding);
        times[1].push(plain);
        added.push(deciding - plain);
        floorAdded.push(bareOne - bareOther);
        aboveFloor.push(deciding - plain - (bareOne - bareOther));
      }
      results.push({
        how,
        withDecision: summarize(times[0]),
        without: summarize(times[1]),
        added: summarize(added),
        floorAdded: summarize(floorAdded),
        aboveFloor: summarize(aboveFloor),
      });
    }
    const [deciding, other] = sides;
    return {
      results,
      nodeHold: summarize(deciding.trace.nodeHold),
      releaseRoundTrip: summarize(deciding.trace.releaseRoundTrip),
      traffic: traffic(deciding.trace, other.trace, rounds * 2),
    };
  } finally {
    for (const side of sides) {
      side.view.dispose();
      await side.close();
    }
    for (const side of bare) await side.close();
    await site.stop();
  }
}
