import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { ctl } from './support/ctl.js';
import { Kiosk, KioskHome } from './support/kiosk.js';

const index = `https://${serviceHost}/show_playlist/`;

/** A kiosk of its own, with its control socket, started on `site` and inspected. */
async function startKiosk(
  site: LocalSite,
  title: string,
  env: Record<string, string> = {},
): Promise<{ kiosk: Kiosk; page: Page; runtime: string }> {
  const home = new KioskHome();
  const runtime = join(home.root, 'run');
  const { kiosk, page } = await Kiosk.startInspected(site, title, {
    home,
    env: { XDG_RUNTIME_DIR: runtime, ...env },
  });
  return { kiosk, page, runtime };
}

async function stopKiosk(kiosk: Kiosk | undefined): Promise<void> {
  await kiosk?.stop();
  kiosk?.home.remove();
}

/** A site of the suite's own, stopped after it with the kiosk a case started on it. */
function siteOfSuite(): { site: LocalSite; kiosk?: Kiosk } {
  const own = {} as { site: LocalSite; kiosk?: Kiosk };
  before(async () => (own.site = await LocalSite.start()));
  after(async () => {
    await stopKiosk(own.kiosk);
    await own.site.stop();
  });
  return own;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a page whose dialog nobody answers', () => {
  const own = siteOfSuite();

  it('is not taken for a hung page, and goes on once the dialog is dismissed', async () => {
    const { site } = own;
    // The alert comes once the page is in, when the hang watch asks the renderer every 10 s.
    site.page(
      `${serviceHost}/show_playlist/`,
      `<title>Alerting</title>
       <script>addEventListener('load', () => setTimeout(() => {
         alert('nobody reads this');
         document.title = 'After the alert';
       }, 200));</script>`,
    );
    const { kiosk, page } = await startKiosk(site, 'Alerting', {
      TAVRELLE_TEST_DIALOG_SECONDS: '25',
    });
    own.kiosk = kiosk;
    // Past two of the hang watch's checks with the dialog open, each of which crashed the page.
    await kiosk.until(
      'the dialog dismissed',
      () => /nobody answered the alert dialog of .* for 25 s; dismissing it/.test(kiosk.stderr),
      40_000,
    );
    await page.waitForFunction(() => document.title === 'After the alert');
    assert.doesNotMatch(kiosk.stderr, /did not answer|crash|starting the browser again/);
    assert.ok(kiosk.running);
  });
});

describe('the operator and the visitor of a page', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;
  let runtime: string;

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title><p>index</p>');
    site.page(
      `${serviceHost}/form`,
      `<title>Form</title><input id="name">
       <script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
    );
    ({ kiosk, page, runtime } = await startKiosk(site, 'Index'));
  });
  after(async () => {
    await stopKiosk(kiosk);
    await site.stop();
  });

  it("goes home at once from a page that asks to stay, after a visitor's tap, with nothing to go back to", async () => {
    await page.goto(`https://${serviceHost}/form`);
    // A visitor types: the tap is what lets a page's beforeunload ask "Leave site?".
    await page.click('#name');
    await page.keyboard.type('last visitor');
    const started = performance.now();
    const home = await ctl(runtime, ['home']);
    assert.equal(home.code, 0, home.stderr + home.stdout);
    assert.ok(performance.now() - started < 10_000, 'home did not wait on the dialog');
    await page.waitForFunction(() => document.title === 'Index');
    // The back action (Alt+Left) steps back in history: there must be none before home.
    const { entries } = await (await page.createCDPSession()).send('Page.getNavigationHistory');
    assert.deepEqual(
      entries.map((e) => e.url),
      [index],
      "the last visitor's form is gone from history",
    );
    await page.keyboard.down('Alt');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Alt');
    await sleep(500);
    assert.equal(page.url(), index);
  });
});

describe('a first page that goes back before it is in', () => {
  const own = siteOfSuite();

  it("never shows the kiosk's loading screen for good, nor calls it a good load", async () => {
    const { site } = own;
    let tries = 0;
    // The first time, the page goes back while its parser is still on its way.
    site.route(`${serviceHost}/show_playlist/`, (_request, response) => {
      tries++;
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end(
        tries === 1
          ? '<title>Going back</title><script>history.back()</script><p>' + 'x'.repeat(1000)
          : '<title>Index</title><p>index</p>',
      );
    });
    const { kiosk, runtime } = await startKiosk(site, 'Index');
    own.kiosk = kiosk;
    assert.equal(tries, 2, 'the start page was loaded again');
    assert.match(kiosk.stderr, /went back to the loading screen/);
    const status = JSON.parse((await ctl(runtime, ['status'])).stdout) as {
      url: string;
      lastLoad: { url: string; ok: boolean };
    };
    assert.equal(status.url, index);
    assert.deepEqual([status.lastLoad.url, status.lastLoad.ok], [index, true]);
  });
});

describe('a page that floods its console under a long title', () => {
  const own = siteOfSuite();

  it('gets a bounded share of the log, each line cut and marked, the drop told once a second', async () => {
    const { site } = own;
    site.page(
      `${serviceHost}/show_playlist/`,
      `<title>Index</title><script>
         addEventListener('load', () => {
           document.title = 'T'.repeat(100000);
           for (let i = 0; i < 20000; i++) console.log(i);
           setTimeout(() => { document.title = 'Done'; console.log('done'); }, 2500);
         });
       </script>`,
    );
    const { kiosk } = await startKiosk(site, 'Done');
    own.kiosk = kiosk;
    await kiosk.waitForLine('Done');
    const titles = kiosk.lines.filter((line) => line.startsWith('TTT'));
    const bytes = titles.reduce((sum, line) => sum + line.length + 1, 0);
    // Two seconds' burst and a few seconds' rate: megabytes, never the 2 GB the page wrote.
    assert.ok(bytes < 8 * (1 << 20), `${bytes} bytes of title lines`);
    assert.ok(titles.length > 100 && titles.length < 20000, `${titles.length} title lines`);
    // The engine itself keeps 4,096 characters of a title.
    for (const line of titles) assert.match(line, /^T{2000}… \[\d+ more characters cut\]$/);
    assert.match(kiosk.stderr, /the console log dropped \d+ lines/);
  });
});

describe('the start page the kiosk keeps', () => {
  const own = siteOfSuite();
  const playlist = `https://${serviceHost}/screen/public/show_playlist/hall`;

  it('is never an address of another site, whatever it carries, nor opened when a store holds one', async () => {
    const { site } = own;
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    site.page(`${serviceHost}/screen/public/show_playlist/hall`, '<title>Hall</title>');
    site.page(`${otherHost}/ad`, '<title>Ad</title>');
    const home = new KioskHome();
    const runtime = join(home.root, 'run');
    // What an earlier kiosk kept after an ad frame took its window.
    home.writeStore(JSON.stringify({ url: `https://${otherHost}/ad#${playlist}` }));
    const { kiosk, page } = await Kiosk.startInspected(site, 'Index', {
      home,
      env: { XDG_RUNTIME_DIR: runtime },
    });
    own.kiosk = kiosk;
    assert.match(kiosk.stderr, /is no playlist page of signage\.example; starting at/);
    const saved = async () =>
      (JSON.parse((await ctl(runtime, ['status'])).stdout) as { savedUrl: string }).savedUrl;
    await page.goto(playlist);
    await kiosk.until('the playlist page saved', () => home.readStore().includes('/hall"'));
    for (const address of [
      `https://${otherHost}/ad#${playlist}`,
      `https://${otherHost}/ad?next=${playlist}`,
      `about:blank#${playlist}`,
    ]) {
      await page.goto(address);
      await page.goto(`https://${serviceHost}/show_playlist/`);
      assert.equal(await saved(), playlist, address);
    }
  });
});
