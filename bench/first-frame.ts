// Spawn to the first frame of the loading screen, against its floor: bare
// Chromium's first frame of the start page under the same trace, plus an
// empty Node process (`node -e 0`), in rounds whose order turns. Nothing outside the engine
// sees a frame, so the kiosk runs with Chromium's start-up trace on, and the
// frame is read from it: the first frame the display swaps after the window's
// renderer painted and submitted the loading screen's document (the one its
// window opened on, or the one the kiosk put in place with document.open). Trace times are the monotonic
// clock that process.hrtime() reads, so they line up with the spawn. Chromium
// writes the trace some seconds after the traced span, which makes these
// runs the slowest of the suite: keep their number small.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Beacons, startPage } from './beacons.js';
import type { ChildRun } from './child-run.js';
import { Home, startBareChromium, startKiosk } from './contenders.js';
import { emptyNodeRun } from './startup.js';
import { summarize, type Summary } from './stats.js';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  args?: { beginData?: { url?: string } };
}

const categories = [
  'blink',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'viz',
];
const traceSeconds = 1;

export interface FirstFrameResult {
  /** Spawn to the swap of the loading screen's first frame. */
  firstFrame: Summary;
  /** Bare Chromium: spawn to the swap of the start page's first frame. */
  bareFirstFrame: Summary;
  emptyNode: Summary;
  /** Round by round: the kiosk's first frame minus bare Chromium's and the empty Node process. */
  aboveFloor: Summary;
  /** Spawn to the loading screen's document being opened in the renderer. */
  documentOpened: Summary;
}

function after(
  events: readonly TraceEvent[],
  name: string,
  ts: number,
  pid?: number,
): TraceEvent | undefined {
  return events.find(
    (e) =>
      e.name === name &&
      e.ts > ts &&
      (pid === undefined || e.pid === pid) &&
      (e.ph === 'X' || e.ph === 'I'),
  );
}

/** The end of the first swap of a frame that `start`'s renderer painted after it. */
function swapAfter(sorted: readonly TraceEvent[], start: TraceEvent): number | undefined {
  const paint = after(sorted, 'Paint', start.ts, start.pid);
  const submitted = paint && after(sorted, 'DrawFrame', paint.ts, start.pid);
  const swap = submitted && after(sorted, 'Display::DrawAndSwap', submitted.ts);
  return swap ? swap.ts + (swap.dur ?? 0) : undefined;
}

function parsed(e: TraceEvent, url: (url: string) => boolean): boolean {
  return e.name === 'ParseHTML' && e.ph === 'X' && url(e.args?.beginData?.url ?? '');
}

/**
 * Microseconds of the monotonic clock at the loading screen's document and its
 * first swapped frame: the document the window opened on (a file's address), or
 * the one the kiosk put in place with document.open, whichever came first.
 */
export function loadingScreenFrame(
  events: readonly TraceEvent[],
): { opened: number; swapped: number } | undefined {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const opened = sorted.find(
    (e) => e.name === 'Document::open' || parsed(e, (url) => url.startsWith('file:')),
  );
  const swapped = opened && swapAfter(sorted, opened);
  return swapped === undefined ? undefined : { opened: opened!.ts, swapped };
}

/** Microseconds of the monotonic clock at the swap of the first frame the page at `url` painted. */
export function pageFrame(events: readonly TraceEvent[], url: string): number | undefined {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const start = sorted.find((e) => parsed(e, (at) => at === url));
  return start && swapAfter(sorted, start);
}

async function readTrace(file: string, timeoutMs: number): Promise<TraceEvent[]> {
  const deadline = performance.now() + timeoutMs;
  let lastSize = -1;
  for (;;) {
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      // Not written yet: Chromium writes it once the traced span is over.
    }
    if (size > 0 && size === lastSize) {
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as
          { traceEvents?: TraceEvent[] } | TraceEvent[];
        return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      } catch {
        // Still being written.
      }
    }
    lastSize = size;
    if (performance.now() > deadline) throw new Error(`no start-up trace in ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function benchFirstFrame(runs: number): Promise<FirstFrameResult> {
  const site = await LocalSite.start();
  const beacons = new Beacons(site, ['/loaded']);
  const startAddress = `https://${serviceHost}/show_playlist/`;
  site.page(`${serviceHost}/show_playlist/`, startPage());
  const kioskHome = new Home();
  const bareHome = new Home();
  const traceArgs = (file: string) => [
    `--trace-startup=${categories.join(',')}`,
    `--trace-startup-file=${file}`,
    `--trace-startup-duration=${traceSeconds}`,
    '--trace-startup-format=json',
  ];
  let traces = 0;
  /** Spawn to the frame that `find` picks from the run's start-up trace, in ms. */
  const traced = async (
    home: Home,
    start: (args: string[]) => Promise<ChildRun>,
    find: (events: TraceEvent[]) => number | undefined,
  ): Promise<{ frame: number; events: TraceEvent[] }> => {
    const file = join(home.root, `startup-trace-${traces++}.json`);
    beacons.clear();
    const run = await start(traceArgs(file));
    try {
      await run.until('waiting for the start page to load', () => beacons.take('/loaded'), 60_000);
      const events = await readTrace(file, 20_000);
      const at = find(events);
      if (at === undefined) throw new Error(`the start-up trace ${file} shows no such frame`);
      return { frame: (at - Number(run.spawnedAtTicks / 1000n)) / 1000, events };
    } finally {
      await run.stop();
    }
  };
  const kioskRun = async () => {
    const { frame, events } = await traced(
      kioskHome,
      async (browserArgs) => startKiosk(site, kioskHome, { browserArgs }),
      (events) => loadingScreenFrame(events)?.swapped,
    );
    const shown = loadingScreenFrame(events)!;
    return { frame, opened: frame - (shown.swapped - shown.opened) / 1000 };
  };
  const bareRun = async () =>
    (
      await traced(
        bareHome,
        (args) => startBareChromium(site, bareHome, startAddress, args),
        (events) => pageFrame(events, startAddress),
      )
    ).frame;
  const kiosk: number[] = [];
  const opened: number[] = [];
  const bare: number[] = [];
  const node: number[] = [];
  try {
    // One warm-up run each makes the profiles.
    await kioskRun();
    await bareRun();
    for (let i = 0; i < runs; i++) {
      const steps = [
        async () => {
          const { frame, opened: at } = await kioskRun();
          kiosk.push(frame);
          opened.push(at);
        },
        async () => void bare.push(await bareRun()),
        async () => void node.push(await emptyNodeRun(kioskHome)),
      ];
      for (const step of i % 2 === 0 ? steps : steps.reverse()) await step();
    }
  } finally {
    kioskHome.remove();
    bareHome.remove();
    await site.stop();
  }
  return {
    firstFrame: summarize(kiosk),
    documentOpened: summarize(opened),
    bareFirstFrame: summarize(bare),
    emptyNode: summarize(node),
    aboveFloor: summarize(kiosk.map((k, i) => k - bare[i]! - node[i]!)),
  };
}
