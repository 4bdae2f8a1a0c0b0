import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { goInPage, Kiosk } from './support/kiosk.js';

/** What a document sees of its camera and microphone: the state before asking, and the outcome of asking. */
function askForDevices(): Promise<{ before: string; outcome: string }> {
  return (async () => {
    const before = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      return {
        before,
        outcome: stream
          .getTracks()
          .map((t) => t.kind)
          .sort()
          .join('+'),
      };
    } catch (error) {
      return { before, outcome: (error as Error).name };
    }
  })();
}

describe('device permissions in the engine', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;

  before(async () => {
    site = await LocalSite.start();
    site.page(`*/show_playlist/`, '<title>Index</title>');
    site.page(`*/devices`, '<title>Devices</title><p>devices</p>');
    // Fake devices, never the fake prompt UI, which would grant everything.
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Index', {
      extraArgs: ['--use-fake-device-for-media-stream'],
    }));
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await site.stop();
  });

  it('grants the service its devices, without a prompt, and showed them as not yet decided before', async () => {
    await goInPage(page, `https://${serviceHost}/devices`);
    assert.deepEqual(await page.evaluate(askForDevices), {
      before: 'prompt',
      outcome: 'audio+video',
    });
  });

  it('denies another origin that asks', async () => {
    await goInPage(page, `https://${otherHost}/devices`);
    assert.deepEqual(await page.evaluate(askForDevices), {
      before: 'prompt',
      outcome: 'NotAllowedError',
    });
  });

  it('denies an origin that goes around the hooks, by the engine alone', async () => {
    // A fresh origin (its own port), so no earlier answer stands for it.
    await goInPage(page, `https://${otherHost}:4443/devices`);
    const seen = await page.evaluate(async () => {
      const before = (await navigator.permissions.query({ name: 'camera' as PermissionName }))
        .state;
      try {
        // The prototype's function is the engine's own, which no hook wraps.
        await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true });
        return { before, outcome: 'granted' };
      } catch (error) {
        return { before, outcome: (error as Error).name };
      }
    });
    assert.deepEqual(seen, { before: 'prompt', outcome: 'NotAllowedError' });
  });

  it('leaves a service page granted for what it was granted, and nothing more', async () => {
    await goInPage(page, `https://${serviceHost}/devices`);
    const states = await page.evaluate(async () => {
      const state = async (name: string) =>
        (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      return { camera: await state('camera'), microphone: await state('microphone') };
    });
    assert.deepEqual(states, { camera: 'granted', microphone: 'granted' });
  });

  it('keeps another origin denied once it was refused', async () => {
    await goInPage(page, `https://${otherHost}/devices`);
    assert.equal((await page.evaluate(askForDevices)).outcome, 'NotAllowedError');
    assert.equal(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      ),
      'denied',
    );
  });
});

/** The same, by the engine's own function, which no hook in the page wraps. */
function askNatively(): Promise<string> {
  return (async () => {
    try {
      const stream = await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, {
        video: true,
      });
      return stream
        .getTracks()
        .map((t) => t.kind)
        .join('+');
    } catch (error) {
      return (error as Error).name;
    }
  })();
}

describe('device permissions of frames', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;

  before(async () => {
    site = await LocalSite.start();
    site.page(`*/show_playlist/`, '<title>Index</title>');
    site.page(`*/devices`, '<title>Devices</title><p>devices</p>');
    const framed = (host: string) =>
      `<title>Embeds</title><iframe allow="camera; microphone" src="https://${host}/devices"></iframe>`;
    site.page(`${serviceHost}/embeds-other`, framed(otherHost));
    site.page(`${serviceHost}/embeds-own`, framed(serviceHost));
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Index', {
      extraArgs: ['--use-fake-device-for-media-stream'],
    }));
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await site.stop();
  });

  async function framedDevices(path: string, host: string): Promise<Frame> {
    await goInPage(page, `https://${serviceHost}/${path}`);
    const frame = await page.waitForFrame((f) => f.url() === `https://${host}/devices`);
    await frame.waitForFunction(() => document.title === 'Devices');
    return frame;
  }

  it("denies a frame of another origin that the service's page lets have its devices, before the page was granted", async () => {
    const frame = await framedDevices('embeds-other', otherHost);
    assert.equal((await frame.evaluate(askForDevices)).outcome, 'NotAllowedError');
    assert.equal(await frame.evaluate(askNatively), 'NotAllowedError');
  });

  /** Waits until the page is loaded again by the kiosk, for the device policy, after `said`. */
  async function loadedAgain(said: number): Promise<void> {
    await kiosk.until('the page loaded again', () =>
      /embeds-other is shown without the device policy while its origin holds a device/.test(
        kiosk.stderr.slice(said),
      ),
    );
    await page.waitForFunction(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.type === 'reload',
    );
  }

  it('grants the page that holds it, loading it again with the device policy at its first grant', async () => {
    await framedDevices('embeds-other', otherHost);
    const said = kiosk.stderr.length;
    // The page was shown before its origin held a device, as the site sent it: the kiosk loads
    // it again with the policy, and the page's first request goes with the page it came from.
    await page.evaluate(askForDevices).catch(() => undefined);
    await loadedAgain(said);
    assert.equal((await page.evaluate(askForDevices)).outcome, 'audio+video');
  });

  it('still denies the frame of another origin once the page was granted, also by the native function', async () => {
    const frame = await framedDevices('embeds-other', otherHost);
    assert.equal(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      ),
      'granted',
      'the page holds the grant',
    );
    assert.equal(await frame.evaluate(askNatively), 'NotAllowedError');
    assert.equal((await frame.evaluate(askForDevices)).outcome, 'NotAllowedError');
  });

  it('loads a granted page that came without its hold again through it, before a frame of another origin can use the grant', async () => {
    const said = kiosk.stderr.length;
    // The inspector's own navigation: nothing in the page or the kiosk saw it coming.
    await page.goto(`https://${serviceHost}/embeds-other`);
    await loadedAgain(said);
    const frame = await page.waitForFrame((f) => f.url() === `https://${otherHost}/devices`);
    await frame.waitForFunction(() => document.title === 'Devices');
    assert.equal(await frame.evaluate(askNatively), 'NotAllowedError');
    assert.equal((await frame.evaluate(askForDevices)).outcome, 'NotAllowedError');
  });

  it("grants a frame of the service's own origin that the page lets have them (the control)", async () => {
    const frame = await framedDevices('embeds-own', serviceHost);
    assert.equal(await frame.evaluate(askNatively), 'video');
    assert.equal((await frame.evaluate(askForDevices)).outcome, 'audio+video');
  });
});

describe('a frame of another origin let in after the page was granted', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;

  before(async () => {
    site = await LocalSite.start();
    site.page(`*/show_playlist/`, '<title>Index</title>');
    site.page(`*/devices`, '<title>Devices</title><p>devices</p>');
    // A frame that takes the camera by the engine's own function as its first script runs.
    site.page(
      `${otherHost}/grab`,
      `<title>Grab</title><script>
        MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }).then(
          () => fetch('/grabbed-video'),
          (error) => fetch('/grabbed-' + error.name),
        );
      </script>`,
    );
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Index', {
      extraArgs: ['--use-fake-device-for-media-stream'],
    }));
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await site.stop();
  });

  it('loads a granted page again before a frame of another origin it lets in later can take the grant at its first script', async () => {
    // The service's first grant, on a page without frames: nothing to load again then.
    await goInPage(page, `https://${serviceHost}/devices`);
    assert.equal((await page.evaluate(askForDevices)).outcome, 'audio+video');
    const said = kiosk.stderr.length;
    site.requests.length = 0;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.allow = 'camera; microphone';
      frame.src = src;
      document.body.append(frame);
    }, `https://${otherHost}/grab`);
    await kiosk.until('the page loaded again', () =>
      /\/devices is shown without the device policy while its origin holds a device/.test(
        kiosk.stderr.slice(said),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const grabbed = site.requests.filter((r) => r.path.startsWith('/grabbed-')).map((r) => r.path);
    assert.ok(
      !grabbed.includes('/grabbed-video'),
      `the frame took the camera: ${grabbed.join(', ')}`,
    );
  });
});
