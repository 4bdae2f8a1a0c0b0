// The page-load figure's pages on the local site. A run goes through them in
// one browser: the start page waits until the bench lets it go, then
//   a. a page of 180 subresources (150 of the service, 30 of another host, a CDN's part);
//   b. a page of 3 frames of other sites, each starting a worker;
//   d. a chain of 100 pages of 20 subresources each, each going on to the next at its load
//      and posting its own timing as it asks (bench/chain-phases.ts);
//   c. a single-page app that goes through 200 routes by history.pushState, a fetch each.
// The app comes last: Blink lets a frame navigate (pushState included) 200
// times in 10 s and drops the rest unseen, so a navigation after its 200
// routes would be lost; the app checks that every route of its own took.
// Each page posts what its own clocks say (Navigation Timing, Resource Timing,
// performance.now()) and moves on, so the bench's clock is in no figure.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Beacons } from './beacons.js';
import { chainPagePost, type ChainPagePost } from './chain-phases.js';
import type { ChildRun } from './child-run.js';

export const pageLoadStart = `https://${serviceHost}/show_playlist/`;
export const appRoutes = 200;
export const chainPages = 100;
const subresources = { service: 150, cdn: 30, chainPage: 20 };

/** What each page posts, in the order a run posts them. */
export const pageLoadBeacons = [
  '/pl-ready',
  '/pl-subresources',
  '/pl-frames',
  '/pl-chain-start',
  '/pl-chain-end',
  '/pl-chain-page',
  '/pl-app',
] as const;

const noStore = { 'cache-control': 'no-store' };
/** A transparent 1×1 GIF. */
const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** A page's usual mix: a fifth stylesheets, two fifths scripts, two fifths images. */
function subresourceTags(origin: string, count: number, tag: string): string {
  const tags: string[] = [];
  for (let i = 0; i < count; i++) {
    const url = `${origin}/pl/r?${tag}-${i}`;
    const kind = i % 5;
    tags.push(
      kind === 0
        ? `<link rel="stylesheet" href="${url}&css">`
        : kind <= 2
          ? `<script src="${url}&js"></script>`
          : `<img alt="" src="${url}&img">`,
    );
  }
  return tags.join('\n');
}

const post = (path: string, value: string) =>
  `navigator.sendBeacon(${JSON.stringify(path)}, JSON.stringify(${value}))`;

/** After the load event has ended, so that Navigation Timing has all of it. */
const afterLoad = (body: string) =>
  `addEventListener('load', () => setTimeout(() => { ${body} }));`;

const resourceCount = `performance.getEntriesByType('resource').length`;
const navigationEntry = `performance.getEntriesByType('navigation')[0]`;

function startPage(): string {
  return `<!doctype html><title>start</title><script>${afterLoad(
    `${post('/pl-ready', '{}')}; fetch('/pl-go').then(() => { location.href = '/pl/subresources'; });`,
  )}</script>`;
}

function subresourcePage(): string {
  return `<!doctype html><title>subresources</title>
${subresourceTags('', subresources.service, 'service')}
${subresourceTags(`https://${otherHost}`, subresources.cdn, 'cdn')}
<script>${afterLoad(
    `${post('/pl-subresources', `{ ms: ${navigationEntry}.loadEventStart, resources: ${resourceCount} }`)}; location.href = '/pl/frames';`,
  )}</script>`;
}

function framesPage(frameOrigins: readonly string[]): string {
  const frames = frameOrigins.map((origin) => `<iframe src="${origin}/pl/frame"></iframe>`);
  return `<!doctype html><title>frames</title>
<script>let ready = 0;
addEventListener('message', (event) => {
  if (event.data !== 'worker ready' || ++ready < ${frameOrigins.length}) return;
  ${post('/pl-frames', '{ ms: performance.now() }')};
  setTimeout(() => { location.href = '/pl/chain/1'; });
});</script>
${frames.join('\n')}`;
}

const framePage = `<!doctype html><title>widget</title><p>a widget</p>
<script>const worker = new Worker('/pl/worker.js');
worker.onmessage = () => parent.postMessage('worker ready', '*');</script>`;

function appPage(): string {
  return `<!doctype html><title>app</title><main id="view">loading</main>
<script>${afterLoad(`void (async () => {
  const view = document.getElementById('view');
  const started = performance.now();
  let routed = 0;
  for (let i = 0; i < ${appRoutes}; i++) {
    history.pushState({ i }, '', '/pl/app/route/' + i);
    if (location.pathname === '/pl/app/route/' + i) routed++;
    const data = await (await fetch('/pl/api?route=' + i)).json();
    view.textContent = data.title;
  }
  const ms = performance.now() - started;
  const fetched = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'fetch').length;
  ${post('/pl-app', '{ ms, fetched, routed }')};
})();`)}</script>`;
}

function chainPage(n: number): string {
  const first = n === 1 ? `${post('/pl-chain-start', '{ at: performance.timeOrigin }')};` : '';
  const end = `{ at: performance.timeOrigin + ${navigationEntry}.loadEventStart, resources: ${resourceCount} }`;
  const next =
    n === chainPages
      ? `${post('/pl-chain-end', end)}; location.href = '/pl/app';`
      : `location.href = '/pl/chain/${n + 1}';`;
  return `<!doctype html><title>chain ${n}</title>
${subresourceTags('', subresources.chainPage, `chain${n}`)}
<script>${afterLoad(`${first} ${post('/pl-chain-page', chainPagePost(n))}; ${next}`)}</script>`;
}

function subresource(request: IncomingMessage, response: ServerResponse): void {
  const url = request.url ?? '';
  if (url.endsWith('&img')) {
    response.writeHead(200, { 'content-type': 'image/gif', ...noStore });
    response.end(pixel);
  } else if (url.endsWith('&css')) {
    response.writeHead(200, { 'content-type': 'text/css', ...noStore });
    response.end(`.r${url.length} { color: #123; }`);
  } else {
    response.writeHead(200, { 'content-type': 'text/javascript', ...noStore });
    response.end('window.loadedScripts = (window.loadedScripts || 0) + 1;');
  }
}

/** The local site with the pages above; runs go through them one after another. */
export class PageLoadSite {
  readonly beacons: Beacons;
  private release: (() => void) | undefined;

  private constructor(readonly site: LocalSite) {
    this.beacons = new Beacons(site, pageLoadBeacons);
    // Three sites apart from the service's: the other host, and the site's certificate's own names.
    const frameOrigins = [
      `https://${otherHost}`,
      `https://localhost:${site.httpsPort}`,
      `https://127.0.0.1:${site.httpsPort}`,
    ];
    site.page(`${serviceHost}/show_playlist/`, startPage());
    site.route(`${serviceHost}/pl-go`, (_request, response) => {
      this.release = () => {
        response.writeHead(204);
        response.end();
      };
    });
    site.page(`${serviceHost}/pl/subresources`, subresourcePage());
    site.route('*/pl/r', subresource);
    site.page(`${serviceHost}/pl/frames`, framesPage(frameOrigins));
    site.page('*/pl/frame', framePage);
    site.route('*/pl/worker.js', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript', ...noStore });
      response.end("postMessage('ready');");
    });
    site.page(`${serviceHost}/pl/app`, appPage());
    site.route(`${serviceHost}/pl/api`, (request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', ...noStore });
      response.end(JSON.stringify({ title: `route ${request.url?.split('=')[1] ?? '?'}` }));
    });
    for (let n = 1; n <= chainPages; n++) site.page(`${serviceHost}/pl/chain/${n}`, chainPage(n));
  }

  static async start(): Promise<PageLoadSite> {
    return new PageLoadSite(await LocalSite.start());
  }

  /** Waits until `run` shows the start page and asks to go. */
  async ready(run: ChildRun): Promise<void> {
    this.release = undefined;
    this.beacons.clear();
    await run.until('waiting for the start page', () => this.beacons.take('/pl-ready'), 60_000);
    await run.until('waiting for the start page to ask to go', () => this.release, 10_000);
  }

  go(): void {
    this.release!();
  }

  /** The next post to `path`, as the page sent it. */
  async next(
    run: ChildRun,
    path: (typeof pageLoadBeacons)[number],
  ): Promise<Record<string, number>> {
    const beacon = await run.until(
      `waiting for ${path}`,
      () => this.beacons.take(path),
      120_000,
      10,
    );
    return JSON.parse(beacon.value) as Record<string, number>;
  }

  /** Every chain page's post not taken yet. */
  chainPagePosts(): ChainPagePost[] {
    const posts: ChainPagePost[] = [];
    for (let beacon; (beacon = this.beacons.take('/pl-chain-page'));)
      posts.push(JSON.parse(beacon.value) as ChainPagePost);
    return posts;
  }

  async stop(): Promise<void> {
    await this.site.stop();
  }
}
