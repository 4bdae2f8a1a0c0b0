// Idle: the CPU a kiosk showing a still page uses beyond bare Chromium showing
// it with the same switches. Both run at once over the same window, so the
// machine's noise hits both alike; each window is a fresh pair, started
// together and left to settle after its load.
// The kiosk runs its systemd watchdog as under its unit, against a stand-in
// notification socket, since its pings are part of what a deployment spends.
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { beaconScript, Beacons } from './beacons.js';
import type { ChildRun } from './child-run.js';
import { Home, startBareChromium, startKiosk } from './contenders.js';
import { NotifyListener } from './notify-listener.js';
import { summarize, type Summary } from './stats.js';
import { TreeCpuWindow, type TreeCpu } from './tree-cpu.js';

const startAddress = `https://${serviceHost}/show_playlist/`;
/**
 * After its load Chromium goes on working for a while on either side (the
 * page's renderer used 1.4 CPU-s in its first 15 s here, bare Chromium's as
 * much as the kiosk's, and fell to a few ticks only after 30 to 45 s): that
 * is start-up, not idling, and it would swamp a difference of a tenth of a
 * second. BENCH_IDLE_SETTLE_SECONDS sets another wait, to see that tail.
 */
const settleMs = (Number(process.env.BENCH_IDLE_SETTLE_SECONDS) || 45) * 1000;
const sampleEveryMs = 1_000;
/** Windows of a minute: long enough for several turns of every timer the kiosk has (the slowest, the watchdog's, every 15 s). */
const windowLimitSeconds = 60;
/** The unit's WatchdogSec=30s. */
const watchdogUsec = '30000000';

/** Text and nothing else that moves: no timers, no animation, no requests after the load. */
function stillPage(): string {
  const paragraphs = Array.from(
    { length: 12 },
    (_, i) =>
      `<p>Notice ${i + 1}: the building opens at eight and closes at six; the lifts on the east side are out of service until Friday.</p>`,
  ).join('');
  return `<!doctype html><title>still</title><h1>Today</h1>${paragraphs}<script>addEventListener('load', () => ${beaconScript('/loaded')})</script>`;
}

export interface IdleResult {
  /** CPU seconds per minute of each whole tree, window by window. */
  kiosk: Summary;
  bare: Summary;
  /** Kiosk less bare, window by window. */
  added: Summary;
  /** Median CPU seconds per minute by kind of process. */
  kioskByKind: Record<string, number>;
  bareByKind: Record<string, number>;
  windowSeconds: number;
  /** How long both sides showed the page before each window opened. */
  settleSeconds: number;
  /** Processes that started or ended inside the windows, summed over them. */
  kioskStartedEnded: [number, number];
  bareStartedEnded: [number, number];
  /** Watchdog pings per minute the stand-in socket received; undefined when it could not run. */
  watchdogPingsPerMinute: number | undefined;
}

function perMinute(cpu: TreeCpu, seconds: number): number {
  return (cpu.total / seconds) * 60;
}

function medianByKind(windows: readonly TreeCpu[]): Record<string, number> {
  const kinds = new Set(windows.flatMap((w) => Object.keys(w.byKind)));
  return Object.fromEntries(
    [...kinds]
      .sort()
      .map((kind) => [
        kind,
        summarize(windows.map((w) => ((w.byKind[kind] ?? 0) / w.seconds) * 60)).median,
      ]),
  );
}

interface Pair {
  kiosk: TreeCpu;
  bare: TreeCpu;
  pings: number;
}

async function measureWindow(
  site: LocalSite,
  beacons: Beacons,
  homes: { kiosk: Home; bare: Home },
  notify: NotifyListener | undefined,
  seconds: number,
): Promise<Pair> {
  const runs: ChildRun[] = [];
  try {
    const kioskEnv = notify
      ? { NOTIFY_SOCKET: notify.path, WATCHDOG_USEC: watchdogUsec }
      : ({} as Record<string, string>);
    // Both at once, so that Chromium's own work after a start fades on both sides together.
    const kioskRun = startKiosk(site, homes.kiosk, { env: kioskEnv });
    runs.push(kioskRun);
    const bareRun = await startBareChromium(site, homes.bare, startAddress);
    runs.push(bareRun);
    // The same page posts the same beacon from both sides: two posts are both loads.
    beacons.clear();
    let loads = 0;
    const bothLoaded = () => {
      while (beacons.take('/loaded')) loads++;
      return loads >= 2 ? true : undefined;
    };
    await kioskRun.until('waiting for both still pages to load', bothLoaded, 60_000, 10);
    await bareRun.until('waiting for both still pages to load', bothLoaded, 60_000, 10);
    await new Promise((resolve) => setTimeout(resolve, settleMs));

    const kiosk = new TreeCpuWindow(kioskRun.pid, 'node');
    const bare = new TreeCpuWindow(bareRun.pid, 'browser');
    const pingsBefore = notify?.count('WATCHDOG=1') ?? 0;
    const openedAt = performance.now();
    kiosk.sample();
    bare.sample();
    for (let n = 1; n <= seconds * (1000 / sampleEveryMs); n++) {
      const due = openedAt + n * sampleEveryMs;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      kiosk.sample();
      bare.sample();
    }
    if (!kioskRun.running || !bareRun.running)
      throw new Error(`a contender ended inside the window\n${kioskRun.stderr.slice(-2000)}`);
    return {
      kiosk: kiosk.result(),
      bare: bare.result(),
      pings: (notify?.count('WATCHDOG=1') ?? 0) - pingsBefore,
    };
  } finally {
    for (const run of runs) await run.stop();
  }
}

export async function benchIdle(totalSeconds: number): Promise<IdleResult> {
  const windowSeconds = Math.min(windowLimitSeconds, totalSeconds);
  const windows = Math.max(1, Math.round(totalSeconds / windowSeconds));
  const site = await LocalSite.start();
  const beacons = new Beacons(site, ['/loaded']);
  site.page(`${serviceHost}/show_playlist/`, stillPage());
  const homes = { kiosk: new Home(), bare: new Home() };
  const notify = await NotifyListener.start();
  try {
    const pairs: Pair[] = [];
    for (let i = 0; i < windows; i++) {
      const pair = await measureWindow(site, beacons, homes, notify, windowSeconds);
      pairs.push(pair);
      const show = (cpu: TreeCpu) =>
        `${perMinute(cpu, cpu.seconds).toFixed(3)} (${Object.entries(cpu.byKind)
          .map(([kind, n]) => `${kind} ${((n / cpu.seconds) * 60).toFixed(3)}`)
          .join(', ')})`;
      // Window by window, so that a reader sees how noisy the figure is.
      process.stderr.write(
        `idle window ${i + 1}: kiosk ${show(pair.kiosk)}; bare ${show(pair.bare)} CPU-s/min\n`,
      );
    }
    const kiosk = pairs.map((p) => perMinute(p.kiosk, p.kiosk.seconds));
    const bare = pairs.map((p) => perMinute(p.bare, p.bare.seconds));
    const startedEnded = (side: 'kiosk' | 'bare'): [number, number] => [
      pairs.reduce((n, p) => n + p[side].started, 0),
      pairs.reduce((n, p) => n + p[side].ended, 0),
    ];
    return {
      kiosk: summarize(kiosk),
      bare: summarize(bare),
      added: summarize(kiosk.map((k, i) => k - bare[i]!)),
      kioskByKind: medianByKind(pairs.map((p) => p.kiosk)),
      bareByKind: medianByKind(pairs.map((p) => p.bare)),
      windowSeconds,
      settleSeconds: settleMs / 1000,
      kioskStartedEnded: startedEnded('kiosk'),
      bareStartedEnded: startedEnded('bare'),
      watchdogPingsPerMinute: notify
        ? summarize(pairs.map((p) => (p.pings / p.kiosk.seconds) * 60)).median
        : undefined,
    };
  } finally {
    await notify?.stop();
    homes.kiosk.remove();
    homes.bare.remove();
    await site.stop();
  }
}
