import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { goInPage, Kiosk } from './support/kiosk.js';

/** What a document sees of its camera and microphone: the state before asking, and the outcome of asking. */
function askForDevices(): Promise<{ before: string; outcome: string }> {
  // The function is sent to the page as source text by evaluate, so it can use nothing from this
  // module, and what it returns has to be serialisable.
  return (async () => {
    // Read before asking, since the answer to the request changes this state.
    const before = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
    try {
      // The kinds are sorted because the order of the tracks is not guaranteed; a stream with both
      // gives `audio+video`.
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
      // A refusal is returned by its error name, such as `NotAllowedError`, so a test can compare
      // it like any other outcome.
      return { before, outcome: (error as Error).name };
    }
  })();
}

/** What one suite's kiosk stands on: a site of its own and a kiosk with fake devices on it. */
interface DeviceKiosk {
  site: LocalSite;
  kiosk: Kiosk;
  page: Page;
}

/**
 * Starts a kiosk with fake devices before the suite and stops it after; the
 * site has the start page and a page of devices on every host, and `pages`
 * adds the suite's own.
 */
function deviceKiosk(pages: (site: LocalSite) => void = () => {}): DeviceKiosk {
  const own = {} as DeviceKiosk;
  before(async () => {
    own.site = await LocalSite.start();
    own.site.page(`*/show_playlist/`, '<title>Index</title>');
    own.site.page(`*/devices`, '<title>Devices</title><p>devices</p>');
    pages(own.site);
    // Fake devices, never the fake prompt UI, which would grant everything.
    ({ kiosk: own.kiosk, page: own.page } = await Kiosk.startInspected(own.site, 'Index', {
      extraArgs: ['--use-fake-device-for-media-stream'],
    }));
  });
  after(async () => {
    await own.kiosk.stop();
    own.kiosk.home.remove();
    await own.site.stop();
  });
  return own;
}

describe('device permissions in the engine', () => {
  const own = deviceKiosk();

  it('grants the service its devices, without a prompt, and showed them as not yet decided before', async () => {
    await goInPage(own.page, `https://${serviceHost}/devices`);
    assert.deepEqual(await own.page.evaluate(askForDevices), {
      before: 'prompt',
      outcome: 'audio+video',
    });
  });

  it('denies another origin that asks', async () => {
    await goInPage(own.page, `https://${otherHost}/devices`);
    assert.deepEqual(await own.page.evaluate(askForDevices), {
      before: 'prompt',
      outcome: 'NotAllowedError',
    });
  });

  it('denies an origin that goes around the hooks, by the engine alone', async () => {
    // A fresh origin (its own port), so no earlier answer stands for it.
    await goInPage(own.page, `https://${otherHost}:4443/devices`);
    const seen = await own.page.evaluate(async () => {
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
    await goInPage(own.page, `https://${serviceHost}/devices`);
    const states = await own.page.evaluate(async () => {
      const state = async (name: string) =>
        (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      return { camera: await state('camera'), microphone: await state('microphone') };
    });
    assert.deepEqual(states, { camera: 'granted', microphone: 'granted' });
  });

  it('keeps another origin denied once it was refused', async () => {
    await goInPage(own.page, `https://${otherHost}/devices`);
    assert.equal((await own.page.evaluate(askForDevices)).outcome, 'NotAllowedError');
    assert.equal(
      await own.page.evaluate(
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
      // Video alone is requested, so a grant reads `video` here where the other helper reads
      // `audio+video`.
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
  const own = deviceKiosk((site) => {
    const framed = (host: string) =>
      `<title>Embeds</title><iframe allow="camera; microphone" src="https://${host}/devices"></iframe>`;
    site.page(`${serviceHost}/embeds-other`, framed(otherHost));
    site.page(`${serviceHost}/embeds-own`, framed(serviceHost));
  });

  async function framedDevices(path: string, host: string): Promise<Frame> {
    await goInPage(own.page, `https://${serviceHost}/${path}`);
    const frame = await own.page.waitForFrame((f) => f.url() === `https://${host}/devices`);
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
    await own.kiosk.until('the page loaded again', () =>
      /embeds-other is shown without the device policy while its origin holds a device/.test(
        own.kiosk.stderr.slice(said),
      ),
    );
    await own.page.waitForFunction(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.type === 'reload',
    );
  }

  it('grants the page that holds it, loading it again with the device policy at its first grant', async () => {
    await framedDevices('embeds-other', otherHost);
    const said = own.kiosk.stderr.length;
    // The page was shown before its origin held a device, as the site sent it: the kiosk loads
    // it again with the policy, and the page's first request goes with the page it came from.
    await own.page.evaluate(askForDevices).catch(() => undefined);
    await loadedAgain(said);
    assert.equal((await own.page.evaluate(askForDevices)).outcome, 'audio+video');
  });

  it('still denies the frame of another origin once the page was granted, also by the native function', async () => {
    const frame = await framedDevices('embeds-other', otherHost);
    assert.equal(
      await own.page.evaluate(
        async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      ),
      'granted',
      'the page holds the grant',
    );
    assert.equal(await frame.evaluate(askNatively), 'NotAllowedError');
    assert.equal((await frame.evaluate(askForDevices)).outcome, 'NotAllowedError');
  });

  it('loads a granted page that came without its hold again through it, before a frame of another origin can use the grant', async () => {
    const said = own.kiosk.stderr.length;
    // The inspector's own navigation: nothing in the page or the kiosk saw it coming.
    await own.page.goto(`https://${serviceHost}/embeds-other`);
    await loadedAgain(said);
    const frame = await own.page.waitForFrame((f) => f.url() === `https://${otherHost}/devices`);
    await frame.waitForFunction(() => document.title === 'Devices');
    assert.equal(await frame.evaluate(askNatively), 'NotAllowedError');
    assert.equal((await frame.evaluate(askForDevices)).outcome, 'NotAllowedError');
  });

  it("grants a frame of the service's own origin that the page lets have them (the control)", async () => {
    // The markup is the same as for the other host, so success here ties the refusals above to the
    // frame's origin and not to its being a frame.
    const frame = await framedDevices('embeds-own', serviceHost);
    assert.equal(await frame.evaluate(askNatively), 'video');
    assert.equal((await frame.evaluate(askForDevices)).outcome, 'audio+video');
  });
});

describe('a frame of another origin let in after the page was granted', () => {
  const own = deviceKiosk((site) => {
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
  });

  it('loads a granted page again before a frame of another origin it lets in later can take the grant at its first script', async () => {
    // The service's first grant, on a page without frames: nothing to load again then.
    await goInPage(own.page, `https://${serviceHost}/devices`);
    assert.equal((await own.page.evaluate(askForDevices)).outcome, 'audio+video');
    const said = own.kiosk.stderr.length;
    own.site.requests.length = 0;
    await own.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.allow = 'camera; microphone';
      frame.src = src;
      document.body.append(frame);
    }, `https://${otherHost}/grab`);
    await own.kiosk.until('the page loaded again', () =>
      /\/devices is shown without the device policy while its origin holds a device/.test(
        own.kiosk.stderr.slice(said),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const grabbed = own.site.requests
      .filter((r) => r.path.startsWith('/grabbed-'))
      .map((r) => r.path);
    assert.ok(
      !grabbed.includes('/grabbed-video'),
      `the frame took the camera: ${grabbed.join(', ')}`,
    );
  });
});
