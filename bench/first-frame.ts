// Spawn to the first frame of the loading screen. Nothing outside the engine
// sees a frame, so the kiosk runs with Chromium's start-up trace on, and the
// frame is read from it: the first frame the display swaps after the window's
// renderer painted and submitted the loading screen's document (which the
// kiosk puts in place with document.open). Trace times are the monotonic
// clock that process.hrtime() reads, so they line up with the spawn. Chromium
// writes the trace some seconds after the traced span, which makes these
// runs the slowest of the suite: keep their number small.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Beacons, startPage } from './beacons.js';
import { Home, startKiosk } from './contenders.js';
import { summarize, type Summary } from './stats.js';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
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

/** Microseconds of the monotonic clock at the loading screen's document and its first swapped frame. */
export function loadingScreenFrame(
  events: readonly TraceEvent[],
): { opened: number; swapped: number } | undefined {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const opened = sorted.find((e) => e.name === 'Document::open');
  if (!opened) return undefined;
  const paint = after(sorted, 'Paint', opened.ts, opened.pid);
  const submitted = paint && after(sorted, 'DrawFrame', paint.ts, opened.pid);
  const swap = submitted && after(sorted, 'Display::DrawAndSwap', submitted.ts);
  return swap ? { opened: opened.ts, swapped: swap.ts + (swap.dur ?? 0) } : undefined;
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
  site.page(`${serviceHost}/show_playlist/`, startPage());
  const home = new Home();
  const frames: number[] = [];
  const opened: number[] = [];
  try {
    // One warm-up run makes the profile.
    for (let i = 0; i <= runs; i++) {
      const file = join(home.root, `startup-trace-${i}.json`);
      beacons.clear();
      const run = startKiosk(site, home, {
        browserArgs: [
          `--trace-startup=${categories.join(',')}`,
          `--trace-startup-file=${file}`,
          `--trace-startup-duration=${traceSeconds}`,
          '--trace-startup-format=json',
        ],
      });
      try {
        await run.until(
          'waiting for the start page to load',
          () => beacons.take('/loaded'),
          60_000,
        );
        const frame = loadingScreenFrame(await readTrace(file, 20_000));
        if (!frame) throw new Error('the start-up trace shows no frame of the loading screen');
        const spawned = Number(run.spawnedAtTicks / 1000n);
        if (i > 0) {
          frames.push((frame.swapped - spawned) / 1000);
          opened.push((frame.opened - spawned) / 1000);
        }
      } finally {
        await run.stop();
      }
    }
  } finally {
    home.remove();
    await site.stop();
  }
  return { firstFrame: summarize(frames), documentOpened: summarize(opened) };
}
