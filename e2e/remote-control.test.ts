import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import type { Engine } from '../src/engine/engine.js';
import { KioskWindow } from '../src/engine/kiosk-window.js';
import { launchTestEngine } from '../src/testing/test-engine.js';
import { TestWebView } from '../src/testing/test-web-view.js';
import { WebUri } from '../src/webview/web-uri.js';
import { reloadServicePage } from '../src/bin/service-reload.js';

const page = (path: string) => `https://${serviceHost}${path}`;

describe('the web view as the platform steers it from afar', () => {
  let site: LocalSite;
  let engine: Engine;
  let closeEngine: () => Promise<void>;
  let view: TestWebView;
  let decisions: string[];
  const loads: string[] = [];

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/one`, '<title>One</title><body style="background:#0f0">one</body>');
    site.page(`${serviceHost}/two`, '<title>Two</title>two');
    ({ engine, close: closeEngine } = await launchTestEngine(site.browserArgs()));
    decisions = [];
    view = new TestWebView(
      await KioskWindow.open(engine),
      {
        initialRequest: { url: new WebUri(page('/one')) },
        initialUserScripts: [],
        initialSettings: { useShouldOverrideUrlLoading: true },
        contextMenu: undefined,
        refreshController: undefined,
      },
      {
        decideNavigation: (_c, action) => {
          const url = action.request.url?.toString() ?? '';
          decisions.push(url);
          return url.includes(otherHost) ? 'cancel' : 'allow';
        },
        onLoadStopped: (_c, url) => void loads.push(url?.toString() ?? 'null'),
      },
    );
    await view.start();
  });

  after(async () => {
    view.dispose();
    await closeEngine();
    await site.stop();
  });

  const until = async (what: string, check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(check(), what);
  };

  it('tells its status and title, and tells when they change', async () => {
    await until('the first page loaded', () => loads.includes(page('/one')));
    const status = view.status();
    assert.equal(status.phase, 'running');
    assert.equal(status.url, page('/one'));
    assert.deepEqual([status.lastLoad?.url, status.lastLoad?.ok], [page('/one'), true]);
    assert.equal(await view.title(), 'One');
    let changes = 0;
    const listening = view.onChange(() => changes++);
    await view.open(page('/two'));
    await until('the second page loaded', () => loads.includes(page('/two')));
    listening.dispose();
    assert.ok(changes > 0);
  });

  it('opens an address through the navigation decision, which may refuse it', async () => {
    await assert.rejects(view.open(`https://${otherHost}/anything`), /was cancelled/);
    await assert.rejects(view.open('mailto:x@example.org'), /only web addresses/);
    assert.ok(decisions.includes(`https://${otherHost}/anything`));
    // Decided before it started: the refused address was never asked of its server.
    assert.ok(!site.requests.some((r) => r.host === otherHost && r.path === '/anything'));
    assert.equal(view.status().url, page('/two'));
  });

  it('takes a screenshot of the page as a PNG or a JPEG, narrower when asked, never wider', async () => {
    const png = (buffer: Buffer) => ({
      signature: buffer.subarray(1, 4).toString(),
      width: buffer.readUInt32BE(16),
    });
    const full = png(await view.screenshot());
    assert.equal(full.signature, 'PNG');
    assert.equal(png(await view.screenshot({ maxWidth: full.width / 2 })).width, full.width / 2);
    assert.equal(png(await view.screenshot({ maxWidth: full.width * 2 })).width, full.width);
    const jpeg = await view.screenshot({ format: 'jpeg', quality: 50 });
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  });

  it("probes the page's own site as the page would, and reloads on schedule only what answers", async () => {
    let down = false;
    site.route(`${serviceHost}/two`, (_request, response) => {
      response.writeHead(down ? 503 : 200, {
        'content-type': 'text/html',
        'cache-control': 'no-store',
      });
      response.end(down ? 'proxy: try later' : '<title>Two</title>two');
    });
    assert.equal(await view.probe(page('/two')), 200);
    let before = loads.length;
    await reloadServicePage(view);
    await until('the scheduled reload', () => loads.length > before);
    down = true;
    assert.equal(await view.probe(page('/two')), 503);
    before = loads.length;
    await reloadServicePage(view);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(loads.length, before, 'a page whose service is down is not reloaded');
    assert.equal(await view.probe('https://nowhere.invalid/'), 0);
    down = false;
  });

  it('starts the browser again on the page it showed', async () => {
    const before = loads.length;
    await view.restartBrowser('asked from afar');
    await until('the page back', () => loads.slice(before).includes(page('/two')));
    assert.equal(view.status().browserRestarts, 1);
    assert.equal(view.status().phase, 'running');
  });
});
