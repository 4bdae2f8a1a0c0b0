// A console flood: the page writes 10,000 console messages in one loop, and
// the kiosk must log a title line for every one (one title request each, as
// the screen's handler does). Halfway through, the page starts a navigation,
// which must still be decided promptly; "decided" is bounded from above by
// the request reaching the server, since the engine sends it only once the
// decision let it through. A quiet navigation of the same kind afterwards
// shows what that bound is without a flood.
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Beacons, beaconScript } from './beacons.js';
import { epochMs } from './child-run.js';
import { Home, isTitleLine, startKiosk } from './contenders.js';
import { summarize, type Summary } from './stats.js';

export const floodMessages = 10_000;
const title = 'flood';

export interface FloodResult {
  /** Title lines seen per run (all of them is the goal). */
  lines: Summary;
  /** From the flood's first message to the last title line. */
  duration: Summary;
  linesPerSecond: Summary;
  /** From the page starting a navigation halfway through the flood to that request reaching the server. */
  navigationDuringFlood: Summary;
  /** The same, for a navigation with no flood going on. */
  quietNavigation: Summary;
}

function floodPage(): string {
  // The page's own clock goes with each event, so the bench needs no clock of its own in the page.
  const now = 'performance.timeOrigin + performance.now()';
  return `<!doctype html><title>${title}</title><script>
addEventListener('load', () => setTimeout(() => {
  ${beaconScript('/flood-start')};
  for (let i = 0; i < ${floodMessages}; i++) {
    console.log('message', i);
    if (i === ${floodMessages / 2}) location.href = '/flood-next?at=' + (${now});
  }
}, 500));
</script>`;
}

function nextPage(): string {
  return `<!doctype html><title>${title}</title><script>
addEventListener('load', () => setTimeout(() => { location.href = '/flood-quiet?at=' + (performance.timeOrigin + performance.now()); }, 1500));
</script>`;
}

export async function benchConsoleFlood(runs: number): Promise<FloodResult> {
  const site = await LocalSite.start();
  const beacons = new Beacons(site, ['/flood-start']);
  const arrivals = new Map<string, number>();
  site.page(`${serviceHost}/show_playlist/`, floodPage());
  for (const [path, html] of [
    ['/flood-next', nextPage()],
    ['/flood-quiet', `<!doctype html><title>${title}</title>`],
  ] as const) {
    site.route(`${serviceHost}${path}`, (request, response) => {
      const at = Number(new URL(request.url ?? '', 'https://x').searchParams.get('at'));
      arrivals.set(path, epochMs() - at);
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(html);
    });
  }
  const home = new Home();
  const lines: number[] = [];
  const durations: number[] = [];
  const rates: number[] = [];
  const during: number[] = [];
  const quiet: number[] = [];
  try {
    // The first run makes the profile.
    for (let i = 0; i <= runs; i++) {
      beacons.clear();
      arrivals.clear();
      const run = startKiosk(site, home);
      let count = 0;
      let last = 0;
      const stop = run.onLine((line) => {
        if (!isTitleLine(line)) return;
        count++;
        last = line.at;
      });
      try {
        const started = await run.until(
          'waiting for the flood',
          () => beacons.take('/flood-start'),
          60_000,
        );
        // Done when every line is in, or when none has come for a while.
        let seen = -1;
        let stalledSince = performance.now();
        await run.until(
          'waiting for the title lines',
          () => {
            if (count !== seen) [seen, stalledSince] = [count, performance.now()];
            return (count >= floodMessages || performance.now() - stalledSince > 5_000) &&
              arrivals.has('/flood-quiet')
              ? true
              : undefined;
          },
          120_000,
        );
        if (i === 0) continue;
        const duration = performance.timeOrigin + last - Number(started.value);
        lines.push(count);
        durations.push(duration);
        rates.push((count / duration) * 1000);
        during.push(arrivals.get('/flood-next') ?? Number.NaN);
        quiet.push(arrivals.get('/flood-quiet') ?? Number.NaN);
      } finally {
        stop();
        await run.stop();
      }
    }
  } finally {
    home.remove();
    await site.stop();
  }
  return {
    lines: summarize(lines),
    duration: summarize(durations),
    linesPerSecond: summarize(rates),
    navigationDuringFlood: summarize(during),
    quietNavigation: summarize(quiet),
  };
}
