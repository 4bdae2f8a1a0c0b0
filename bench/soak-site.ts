// The soak's pages on the local site: a chain of top-level navigations (link
// clicks and script assignments by turns, each after the page's load event)
// of pages that each have a frame of another site and a worker, as a
// service's pages with an ad or a weather frame do, and five console messages
// per page. The chain waits on its first page until it is released, and then
// drives itself, in the kiosk as in bare Chromium.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Beacons, beaconScript } from './beacons.js';
import type { ChildRun } from './child-run.js';

export const messagesPerPage = 5;
export const soakTitle = 'soak';
export const soakStart = `https://${serviceHost}/show_playlist/`;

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
  return `<!doctype html><title>${soakTitle}</title><a id="next" href="${next}">next</a>
<iframe src="https://${otherHost}/soak-frame"></iframe>
<script>const worker = new Worker('/soak-worker.js');
const answered = new Promise((resolve) => (worker.onmessage = resolve));
addEventListener('load', () => answered.then(() => { ${onLoad} }));</script>`;
}

/** The site with a chain of `navigations` pages after the start page; chains can run on it one after another. */
export class SoakSite {
  /** The highest page number served in the current chain. */
  served = 0;
  private release: (() => void) | undefined;
  private readonly beacons: Beacons;
  private constructor(
    readonly site: LocalSite,
    readonly navigations: number,
  ) {
    this.beacons = new Beacons(site, ['/soak-ready', '/soak-done']);
    const serve = (n: number) => (_request: IncomingMessage, response: ServerResponse) => {
      this.served = Math.max(this.served, n);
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
    site.route(`${serviceHost}/soak-go`, (_request, response) => {
      this.release = () => {
        response.writeHead(204);
        response.end();
      };
    });
    // The site's routes are exact paths: one per page.
    for (let n = 1; n <= navigations; n++) site.route(`${serviceHost}/soak/${n}`, serve(n));
  }

  static async start(navigations: number): Promise<SoakSite> {
    return new SoakSite(await LocalSite.start(), navigations);
  }

  /** Waits until `run` shows the start page and asks to go; the chain has not begun yet. */
  async ready(run: ChildRun): Promise<void> {
    this.served = 0;
    this.release = undefined;
    this.beacons.clear();
    await run.until(
      'waiting for the soak to be ready',
      () => this.beacons.take('/soak-ready'),
      60_000,
    );
    await run.until('waiting for the first page to ask to go', () => this.release, 10_000);
  }

  /** Lets the chain go and waits for its last page; answers the seconds it took. */
  async drive(run: ChildRun): Promise<number> {
    const started = performance.now();
    this.release!();
    await run.until(
      'waiting for the soak to end',
      () => this.beacons.take('/soak-done'),
      this.navigations * 1_000,
    );
    return (performance.now() - started) / 1000;
  }

  async stop(): Promise<void> {
    await this.site.stop();
  }
}
