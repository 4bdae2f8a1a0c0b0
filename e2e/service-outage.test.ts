import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { ImpostorSite } from './support/impostor-site.js';
import { ctl } from './support/ctl.js';
import { Kiosk, KioskHome } from './support/kiosk.js';

const playlistPath = '/screen/public/show_playlist/lobby';
const playlist = `https://${serviceHost}${playlistPath}`;
const player = '<title>Player</title><p>slides</p>';

interface Status {
  url: string | null;
  lastLoad: { url: string; ok: boolean } | null;
}

/** Ways the service goes away, and how it comes back. */
interface Outage {
  name: string;
  begin(site: LocalSite): Promise<void>;
  end(site: LocalSite): Promise<void>;
}

const outages: Outage[] = [
  {
    name: 'connection refused',
    begin: (site) => site.goDown(),
    end: (site) => site.comeBack(),
  },
  {
    name: '503 with a body',
    begin: async (site) =>
      site.route(`${serviceHost}${playlistPath}`, (_request, response) => {
        response.writeHead(503, { 'content-type': 'text/html' });
        response.end('<title>Service Unavailable</title><h1>503 raw body</h1>');
      }),
    end: async (site) => site.page(`${serviceHost}${playlistPath}`, player),
  },
];

/** Polls `check` to a deadline; answers how long it took. */
async function within(what: string, ms: number, check: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < ms) {
    if (await check().catch(() => false)) return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: not within ${ms} ms`);
}

describe('a service that goes away under a shown page', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;
  let runtime: string;
  const status = async () => JSON.parse((await ctl(runtime, ['status'])).stdout) as Status;

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}${playlistPath}`, player);
    const home = new KioskHome();
    runtime = join(home.root, 'run');
    home.writeStore(JSON.stringify({ url: playlist }));
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Player', {
      home,
      env: { XDG_RUNTIME_DIR: runtime },
    }));
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await site.stop();
  });

  // Each way the page is asked to load again while the service is away.
  const triggers: [string, () => Promise<unknown>][] = [
    ['a reload from afar', () => ctl(runtime, ['reload'])],
    ["the page's own navigation", () => page.evaluate(() => location.reload())],
  ];
  for (const outage of outages) {
    for (const [trigger, load] of triggers) {
      it(`keeps the page on ${outage.name} at ${trigger}, and has it back within 5 s of the service`, async (t) => {
        await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
        await outage.begin(site);
        let back: number;
        try {
          await load();
          await within(
            'the failed load told',
            10_000,
            async () => (await status()).lastLoad?.ok === false,
          );
          // Through three checks of the service, the screen still shows the player.
          await new Promise((resolve) => setTimeout(resolve, 4_000));
          assert.equal(await page.title(), 'Player');
          assert.equal(page.url(), playlist);
          assert.equal(await page.evaluate(() => (window as unknown as { mark?: number }).mark), 1);
        } finally {
          await outage.end(site);
          back = performance.now();
        }
        const took = await within(
          'the page back',
          5_000,
          async () => (await status()).lastLoad?.ok === true,
        );
        t.diagnostic(
          `back ${Math.round(performance.now() - back)} ms after the service (${Math.round(took)} ms polled)`,
        );
        assert.equal(
          await page.evaluate(() => (window as unknown as { mark?: number }).mark),
          undefined,
        );
        assert.equal(await page.title(), 'Player');
      });
    }
  }
});

describe('a kiosk started while the service is away', () => {
  let site: LocalSite;
  const kiosks: Kiosk[] = [];

  before(async () => (site = await LocalSite.start()));
  afterEach(async () => {
    for (const kiosk of kiosks.splice(0)) {
      await kiosk.stop();
      kiosk.home.remove();
    }
    site.reset();
  });
  after(() => site.stop());

  /** The loading screen's status line, read from the window's document. */
  const statusLine = (page: Page) =>
    page.evaluate(() => document.getElementById('tavrelle-status')?.textContent ?? null);

  it('waits on the loading screen with a status line, asks the service seldom, and shows the page within 5 s of its return', async () => {
    let asked = 0;
    let away = true;
    site.route(`${serviceHost}${playlistPath}`, (_request, response) => {
      asked++;
      response.writeHead(away ? 503 : 200, { 'content-type': 'text/html' });
      response.end(away ? '<title>Service Unavailable</title>raw' : player);
    });
    const home = new KioskHome();
    home.writeStore(JSON.stringify({ url: playlist }));
    const kiosk = Kiosk.start(site, { home, inspect: true });
    kiosks.push(kiosk);
    const page = await kiosk.inspect();
    await within('the status line', 10_000, async () =>
      /^Waiting for signage\.example: the server answered 503.*\. Trying again\.$/.test(
        (await statusLine(page)) ?? '',
      ),
    );
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 25_000));
    // Never the server's raw body, never an error page: the loading screen all along.
    assert.equal(await page.title(), 'Tavrelle');
    assert.notEqual(await statusLine(page), null);
    const seconds = (performance.now() - started) / 1000;
    // Checks at 1, 2, 4 and then every 5 s (±20 %), after the first load.
    assert.ok(asked <= 3 + Math.ceil((seconds - 7) / 4) + 1, `${asked} requests in ${seconds} s`);
    away = false;
    const back = performance.now();
    await page.waitForFunction(() => document.title === 'Player', { timeout: 5_000 });
    const took = performance.now() - back;
    assert.ok(took <= 5_000, `back in ${Math.round(took)} ms`);
  });

  it('says why on the loading screen when the connection is refused', async () => {
    await site.goDown();
    const home = new KioskHome();
    home.writeStore(JSON.stringify({ url: playlist }));
    const kiosk = Kiosk.start(site, { home, inspect: true });
    kiosks.push(kiosk);
    try {
      const page = await kiosk.inspect();
      await within('the status line', 10_000, async () =>
        /^Waiting for signage\.example: connection refused\. Trying again\.$/.test(
          (await statusLine(page)) ?? '',
        ),
      );
    } finally {
      await site.comeBack();
    }
  });
});

describe('a certificate that the kiosk does not trust, under a shown page', () => {
  let site: LocalSite;
  let impostor: ImpostorSite;
  let kiosk: Kiosk;
  let page: Page;

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, player);
    impostor = await ImpostorSite.start('impostor.example', '<title>Impostor</title>');
    const rules = site.browserArgs();
    rules[0] = `${rules[0]}, MAP impostor.example 127.0.0.1:${impostor.port}`;
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Player', {
      extraArgs: rules.slice(0, 1),
    }));
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await impostor.stop();
    await site.stop();
  });

  it('never shows the warning: the page stays', async () => {
    await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    await page.evaluate(() => (location.href = 'https://impostor.example/'));
    await kiosk.until('the refusal', () =>
      /impostor\.example\/ is still away \(its certificate is not trusted\)/.test(kiosk.stderr),
    );
    assert.equal(await page.title(), 'Player');
    assert.equal(await page.evaluate(() => (window as unknown as { mark?: number }).mark), 1);
  });
});
