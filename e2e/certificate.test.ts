import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Target } from 'puppeteer-core';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { ImpostorSite } from './support/impostor-site.js';
import { Kiosk } from './support/kiosk.js';
import { haveVirtualDisplay, VirtualDisplay } from './support/xvfb.js';

/** A page that asks for the camera as soon as it loads, and tells its own server how that went. */
const impostorPage =
  '<title>Impostor</title><script>navigator.mediaDevices.getUserMedia({ video: true }).then(() => fetch("/granted"), (e) => fetch("/refused-" + e.name));</script>';

/** Points the service's name at the impostor; the other host stays on the real site. */
function impostorRules(site: LocalSite, impostor: ImpostorSite): string {
  return `--host-resolver-rules=MAP ${serviceHost} 127.0.0.1:${impostor.port}, MAP ${otherHost} 127.0.0.1:${site.httpsPort}`;
}

describe(
  'a wrong certificate for the service, with real X input',
  { skip: !haveVirtualDisplay() && 'needs Xvfb and xdotool' },
  () => {
    let site: LocalSite;
    let impostor: ImpostorSite;
    let display: VirtualDisplay;
    let kiosk: Kiosk;
    let page: Page;
    const created: Target[] = [];

    before(async () => {
      site = await LocalSite.start();
      impostor = await ImpostorSite.start(serviceHost, impostorPage);
      display = await VirtualDisplay.start();
      kiosk = Kiosk.start(site, {
        inspect: true,
        display: display.display,
        extraArgs: ['--use-fake-device-for-media-stream', impostorRules(site, impostor)],
      });
      page = await kiosk.inspect();
      page.browser().on('targetcreated', (target: Target) => created.push(target));
    });
    after(async () => {
      await kiosk.stop();
      kiosk.home.remove();
      display.stop();
      await impostor.stop();
      await site.stop();
    });

    /** Clicks the middle of the element with real X input. */
    async function click(selector: string): Promise<void> {
      const box = await (await page.waitForSelector(selector, { visible: true }))!.boundingBox();
      assert.ok(box, `${selector} is on the screen`);
      const [x, y] = await page.evaluate(() => [window.screenX, window.screenY]);
      await display.xdotool(
        'mousemove',
        String(Math.round(x! + box.x + box.width / 2)),
        String(Math.round(y! + box.y + box.height / 2)),
      );
      await display.xdotool('click', '1');
    }

    async function countInPage(event: string): Promise<() => Promise<number>> {
      await page.evaluate((name) => {
        const seen = window as unknown as Record<string, number>;
        seen[`seen-${name}`] = 0;
        window.addEventListener(name, () => seen[`seen-${name}`]!++, true);
      }, event);
      return () =>
        page.evaluate(
          (name) => (window as unknown as Record<string, number>)[`seen-${name}`]!,
          event,
        );
    }

    it("shows the engine's warning and keeps loading the service again, as after any failed load", async () => {
      // Three failures in a row: the warning counts as an error page each time. The next retry waits 20 s.
      await kiosk.until(
        'the third retry',
        () => /did not load; retry 3 in 20 s/.test(kiosk.stderr),
        40_000,
      );
      assert.match(
        kiosk.stderr,
        new RegExp(`https://${serviceHost}/show_playlist/ did not load; retry 1 in 5 s`),
      );
      await page.waitForSelector('#details-button');
      assert.equal(page.url(), 'chrome-error://chromewebdata/');
    });

    it('offers no way past it: "Advanced" opens the details, and they hold no "Proceed"', async () => {
      await click('#details-button');
      await page.waitForFunction(
        () => !document.getElementById('details')?.classList.contains('hidden'),
      );
      assert.equal(await page.$('#proceed-link'), null);
      assert.doesNotMatch(await page.evaluate(() => document.body.innerText), /proceed/i);
    });

    it('ignores "thisisunsafe" typed on the keyboard', async () => {
      const keys = await countInPage('keypress');
      await display.xdotool('type', '--delay', '40', 'thisisunsafe');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(await keys(), 'thisisunsafe'.length, 'the page got every key');
      assert.equal(page.url(), 'chrome-error://chromewebdata/');
      assert.deepEqual(impostor.requests, []);
    });

    it('opens nothing from its enhanced protection link', async () => {
      const presses = await countInPage('mousedown');
      await click('#enhanced-protection-link');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(await presses(), 1, 'the click reached the page');
      assert.deepEqual(
        created.filter((t) => t.type() === 'page').map((t) => t.url()),
        [],
        'no window was opened',
      );
      assert.doesNotMatch(kiosk.stderr, /closing a window the kiosk does not allow/);
      assert.equal(page.url(), 'chrome-error://chromewebdata/');
    });

    it('never loaded the impostor, which never got a device', () => {
      assert.deepEqual(impostor.requests, []);
    });
  },
);

describe('a page that failed its certificate, shown all the same', () => {
  let site: LocalSite;
  let impostor: ImpostorSite;
  let kiosk: Kiosk;

  before(async () => {
    site = await LocalSite.start();
    impostor = await ImpostorSite.start(serviceHost, impostorPage);
    // A deployment's own switch that lets every certificate through.
    kiosk = Kiosk.start(site, {
      inspect: true,
      extraArgs: [
        '--ignore-certificate-errors',
        '--use-fake-device-for-media-stream',
        impostorRules(site, impostor),
      ],
    });
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await impostor.stop();
    await site.stop();
  });

  it("is not the service: its request for the camera is refused without asking the kiosk's handler", async () => {
    const told = await kiosk.until('the impostor says how its request went', () =>
      impostor.requests.find((r) => r === '/granted' || r.startsWith('/refused')),
    );
    assert.ok(impostor.requests.includes('/show_playlist/'), 'the impostor was shown');
    assert.equal(told, '/refused-NotAllowedError');
  });

  it('is tried again like a page that did not load', async () => {
    await kiosk.until('a retry', () =>
      new RegExp(`https://${serviceHost}/show_playlist/ did not load; retry 1 in 5 s`).test(
        kiosk.stderr,
      ),
    );
  });
});
