// The soak: one kiosk run of 10,000 top-level navigations (link clicks and
// script assignments by turns, each after the page's load event) of pages
// that each have a frame of another site and a worker, as a service's pages
// with an ad or a weather frame do, and five console messages per page,
// 50,000 in all. The kiosk's Node RSS is sampled
// as the navigations go; its live protocol listeners and unanswered protocol
// calls are read at the start and at the end from the kiosk's own report on
// SIGUSR2, when it has one.
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Beacons, beaconScript } from './beacons.js';
import type { ChildRun } from './child-run.js';
import { Home, startKiosk } from './contenders.js';
import { rssMiB } from './process-tree.js';
import { slope, summarize } from './stats.js';

const messagesPerPage = 5;
const sampleEvery = 250;
const settleMs = 2000;
const title = 'soak';

export interface SessionCounts {
  listeners: number;
  pending: number;
}

export interface SoakResult {
  navigations: number;
  titleLines: number;
  expectedTitleLines: number;
  seconds: number;
  /**
   * Node RSS after the first thousand navigations (the median of the five samples from there on)
   * and at the end (the last four samples and one once the kiosk is idle again).
   */
  rssAtFirstThousand: number;
  rssAtEnd: number;
  rssGrowth: number;
  /** Least-squares growth from the first thousand on, per thousand navigations. */
  rssSlopePerThousand: number;
  countsAtStart: SessionCounts | undefined;
  countsAtEnd: SessionCounts | undefined;
  samples: { at: number; rss: number }[];
}

const kioskApp = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** SIGUSR2 ends a Node process that does not handle it: only ask a kiosk that does. */
function kioskReportsCounts(): boolean {
  return readdirSync(kioskApp, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(kioskApp, name), 'utf8').includes('"SIGUSR2"'));
}

const countsLine = /session counts: listeners=(\d+) pending=(\d+)/;

async function readCounts(run: ChildRun): Promise<SessionCounts> {
  let counts: SessionCounts | undefined;
  const stop = run.onLine(({ text, stream }) => {
    const match = stream === 'stderr' ? countsLine.exec(text) : null;
    if (match) counts = { listeners: Number(match[1]), pending: Number(match[2]) };
  });
  try {
    run.signal('SIGUSR2');
    return await run.until('waiting for the session counts', () => counts, 10_000, 10);
  } finally {
    stop();
  }
}

function soakPage(n: number, last: number): string {
  const messages =
    n === 0 ? '' : `for (let i = 0; i < ${messagesPerPage}; i++) console.log('soak', ${n}, i);`;
  const next = `/soak/${n + 1}`;
  // By turns a link click and a script assignment, as a page of the service does both.
  const go =
    n % 2 ? `document.getElementById('next').click();` : `location.href = ${JSON.stringify(next)};`;
  const onLoad =
    n === 0
      ? `${beaconScript('/soak-ready')}; fetch('/soak-go').then(() => { ${go} });`
      : n === last
        ? `${messages} ${beaconScript('/soak-done')};`
        : `${messages} setTimeout(() => { ${go} });`;
  // The page's load event waits for the frame; the worker answers before the page moves on.
  return `<!doctype html><title>${title}</title><a id="next" href="${next}">next</a>
<iframe src="https://${otherHost}/soak-frame"></iframe>
<script>const worker = new Worker('/soak-worker.js');
const answered = new Promise((resolve) => (worker.onmessage = resolve));
addEventListener('load', () => answered.then(() => { ${onLoad} }));</script>`;
}

export async function benchSoak(navigations: number): Promise<SoakResult> {
  const site = await LocalSite.start();
  const beacons = new Beacons(site, ['/soak-ready', '/soak-done']);
  let served = 0;
  const serve = (n: number) => (_request: IncomingMessage, response: ServerResponse) => {
    served = Math.max(served, n);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(soakPage(n, navigations));
  };
  site.route(`${serviceHost}/show_playlist/`, serve(0));
  site.page(`${otherHost}/soak-frame`, '<!doctype html><title>frame</title><p>an ad</p>');
  site.route(`${serviceHost}/soak-worker.js`, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end("postMessage('ready');");
  });
  let release: (() => void) | undefined;
  site.route(`${serviceHost}/soak-go`, (_request, response) => {
    release = () => {
      response.writeHead(204);
      response.end();
    };
  });
  // The site's routes are exact paths: one per page.
  for (let n = 1; n <= navigations; n++) site.route(`${serviceHost}/soak/${n}`, serve(n));

  const home = new Home();
  const run = startKiosk(site, home);
  let titleLines = 0;
  const stopCounting = run.onLine(({ text, stream }) => {
    if (stream === 'stdout' && text === title) titleLines++;
  });
  const samples: { at: number; rss: number }[] = [];
  const sampler = setInterval(() => {
    const last = samples.at(-1);
    if (served >= (last ? last.at + sampleEvery : sampleEvery))
      samples.push({ at: served, rss: rssMiB(run.pid) });
  }, 50);
  const reports = kioskReportsCounts();
  try {
    await run.until('waiting for the soak to be ready', () => beacons.take('/soak-ready'), 60_000);
    await run.until('waiting for the first page to ask to go', () => release, 10_000);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const countsAtStart = reports ? await readCounts(run) : undefined;
    const started = performance.now();
    release!();
    await run.until(
      'waiting for the soak to end',
      () => beacons.take('/soak-done'),
      navigations * 1_000,
    );
    const seconds = (performance.now() - started) / 1000;
    const expected = navigations * messagesPerPage;
    await run
      .until(
        'waiting for the last title lines',
        () => (titleLines >= expected ? true : undefined),
        30_000,
      )
      .catch(() => {
        // Fewer lines than messages is a result, reported as such.
      });
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const countsAtEnd = reports ? await readCounts(run) : undefined;
    const fromThousand = samples.filter((s) => s.at >= 1000);
    // RSS swings by tens of MB with the collector's rhythm: each end is the median of a window of samples.
    const span = 5;
    const rssAtFirstThousand = summarize(fromThousand.slice(0, span).map((s) => s.rss)).median;
    const rssAtEnd = summarize([
      ...samples.slice(-(span - 1)).map((s) => s.rss),
      rssMiB(run.pid),
    ]).median;
    return {
      navigations: served,
      titleLines,
      expectedTitleLines: expected,
      seconds,
      rssAtFirstThousand,
      rssAtEnd,
      rssGrowth: rssAtEnd - rssAtFirstThousand,
      rssSlopePerThousand:
        slope(
          fromThousand.map((s) => s.at),
          fromThousand.map((s) => s.rss),
        ) * 1000,
      countsAtStart,
      countsAtEnd,
      samples,
    };
  } finally {
    clearInterval(sampler);
    stopCounting();
    await run.stop();
    home.remove();
    await site.stop();
  }
}
