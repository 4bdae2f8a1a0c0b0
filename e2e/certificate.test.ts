import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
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
    });
    after(async () => {
      await kiosk.stop();
      kiosk.home.remove();
      display.stop();
      await impostor.stop();
      await site.stop();
    });

    it("never shows the engine's warning: the loading screen says why, and the service is checked again", async () => {
      await kiosk.until(
        'the failure told',
        () =>
          new RegExp(
            `https://${serviceHost}/show_playlist/ did not load \\(failed\\)|is still away \\(its certificate is not trusted\\)`,
          ).test(kiosk.stderr),
        20_000,
      );
      await page.waitForFunction(
        () =>
          document.getElementById('tavrelle-status')?.textContent ===
          'Waiting for signage.example: its certificate is not trusted. Trying again.',
        { timeout: 10_000 },
      );
      assert.equal(await page.title(), 'Tavrelle');
      assert.doesNotMatch(page.url(), /^chrome-error:/);
      assert.equal(await page.$('#details-button'), null, 'no warning, no way past it');
    });

    it('ignores "thisisunsafe" typed on the keyboard', async () => {
      await display.xdotool('mousemove', '640', '400', 'click', '1');
      await display.xdotool('type', '--delay', '40', 'thisisunsafe');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(await page.title(), 'Tavrelle');
      assert.deepEqual(impostor.requests, []);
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
      new RegExp(
        `https://${serviceHost}/show_playlist/ did not load \\(its certificate is not trusted\\)`,
      ).test(kiosk.stderr),
    );
  });
});
