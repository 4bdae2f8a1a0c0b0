import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Kiosk, KioskHome } from './support/kiosk.js';

const page = (path: string) => `https://${serviceHost}/screen/public/show_playlist/${path}`;

describe('pages that hang, never finish or fail', { concurrency: true }, () => {
  let site: LocalSite;
  const running: Kiosk[] = [];
  const loadsOf = (path: string) =>
    site.requests.filter((r) => r.path === `/screen/public/show_playlist/${path}`).length;

  before(async () => {
    site = await LocalSite.start();
  });
  after(async () => {
    for (const kiosk of running) {
      await kiosk.stop();
      kiosk.home.remove();
    }
    await site.stop();
  });

  function startOn(path: string): Kiosk {
    const home = new KioskHome();
    home.writeStore(JSON.stringify({ url: page(path) }));
    const kiosk = Kiosk.start(site, { home });
    running.push(kiosk);
    return kiosk;
  }

  it('counts each hang of the renderer as one crash, and brings the page back', async () => {
    // The first two loads freeze their renderer once shown; the third is well.
    site.route(`${serviceHost}/screen/public/show_playlist/hangs`, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end(
        loadsOf('hangs') <= 2
          ? '<title>hangs</title><script>setTimeout(() => { for (;;) {} }, 300)</script>'
          : '<title>well</title>',
      );
    });
    const kiosk = startOn('hangs');
    await kiosk.until('the third load', () => loadsOf('hangs') >= 3, 60_000);
    // Time for a late second report of a crash to show.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    const count = (pattern: RegExp) => kiosk.stderr.split('\n').filter((l) => pattern.test(l));
    assert.equal(count(/did not answer/).length, 2, kiosk.stderr);
    assert.equal(count(/renderer crashed; loading/).length, 2, kiosk.stderr);
    assert.doesNotMatch(kiosk.stderr, /starting the browser again/);
  });

  it('leaves a shown page alone whose frame never answers, and one that went to a 204', async () => {
    site.route(`${serviceHost}/never`, () => {
      // Never answers: the page's load event never comes.
    });
    site.page(
      `${serviceHost}/screen/public/show_playlist/frame-never-answers`,
      `<title>shown</title><p>the page is all there</p><iframe src="https://${serviceHost}/never"></iframe>`,
    );
    site.route(`${serviceHost}/no-content`, (_request, response) => {
      response.writeHead(204);
      response.end();
    });
    site.page(
      `${serviceHost}/screen/public/show_playlist/goes-to-204`,
      `<title>stays</title><script>onload = () => setTimeout(() => location.assign('/no-content'), 100)</script>`,
    );
    const kiosks = [startOn('frame-never-answers'), startOn('goes-to-204')];
    await kiosks[0]!.until('the page asked for', () => loadsOf('frame-never-answers') === 1);
    await kiosks[1]!.until('the 204 asked for', () =>
      site.requests.some((r) => r.path === '/no-content'),
    );
    // Past the stall limit, with room.
    await new Promise((resolve) => setTimeout(resolve, 36_000));
    for (const kiosk of kiosks) assert.doesNotMatch(kiosk.stderr, /stalled|did not load/);
    assert.equal(loadsOf('frame-never-answers'), 1);
    assert.equal(loadsOf('goes-to-204'), 1);
  });

  it('holds back a page the service answers with 503 and a body, and shows it once the service answers', async () => {
    site.route(`${serviceHost}/screen/public/show_playlist/restarting`, (_request, response) => {
      const down = loadsOf('restarting') <= 2;
      response.writeHead(down ? 503 : 200, {
        'content-type': 'text/html',
        'cache-control': 'no-store',
      });
      response.end(
        down ? '<title>Service Unavailable</title>proxy: try later' : '<title>back</title>',
      );
    });
    const kiosk = startOn('restarting');
    await kiosk.until('the page back', () => /is back after 2 checks/.test(kiosk.stderr), 30_000);
    // The first load and the first check met the 503; the second check found the service, then the load.
    assert.equal(loadsOf('restarting'), 4);
    assert.match(kiosk.stderr, /restarting did not load \(the server answered 503/);
  });
});
