import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { FakeExternalHandlers } from './support/fake-handlers.js';
import { Kiosk } from './support/kiosk.js';

const start = `https://${serviceHost}/frames`;

/** Ways a page starts a frame's navigation; most of them start from the frame's initial about:blank. */
type Way =
  | 'markup from the script'
  | 'src attribute'
  | 'src property of a new frame'
  | 'location of a blank frame'
  | 'open in a blank frame'
  | 'meta refresh written into a blank frame'
  | 'meta refresh in a srcdoc frame'
  | 'form aimed at a frame'
  | 'link aimed at a frame, clicked'
  | 'src setter taken from a fresh frame'
  | 'src setter taken from a script-less frame'
  | 'frame inside a blank frame';

const ways: Way[] = [
  'markup from the script',
  'src attribute',
  'src property of a new frame',
  'location of a blank frame',
  'open in a blank frame',
  'meta refresh written into a blank frame',
  'meta refresh in a srcdoc frame',
  'form aimed at a frame',
  'link aimed at a frame, clicked',
  'src setter taken from a fresh frame',
  'src setter taken from a script-less frame',
  'frame inside a blank frame',
];

const refused = ['mailto:someone@example.org', 'x-custom-app:open?id=1', 'blob:'];

/**
 * Starts a navigation of a new frame to `url` ("blob:" stands for a blob the
 * page makes) in the way given, from a click: without one Chromium itself
 * refuses most external handlers, and a tap on a kiosk is the click.
 */
async function navigateFrame(page: Page, way: Way, url: string): Promise<void> {
  await page.evaluate(
    (how, given) => {
      const trigger = document.createElement('button');
      trigger.id = 'trigger';
      trigger.textContent = 'trigger';
      document.body.append(trigger);
      trigger.onclick = () => {
        const url =
          given === 'blob:'
            ? URL.createObjectURL(new Blob(['<title>Blob</title>'], { type: 'text/html' }))
            : given;
        const body = document.body;
        const blank = (name = '') => {
          const frame = document.createElement('iframe');
          frame.name = name;
          body.append(frame);
          return frame;
        };
        const meta = `<meta http-equiv="refresh" content="0;url=${url}">`;
        switch (how) {
          case 'markup from the script':
            body.insertAdjacentHTML('beforeend', `<iframe src="${url}"></iframe>`);
            return;
          case 'src attribute': {
            const frame = document.createElement('iframe');
            frame.setAttribute('src', url);
            body.append(frame);
            return;
          }
          case 'src property of a new frame':
            blank().src = url;
            return;
          case 'location of a blank frame':
            (blank().contentWindow as unknown as { location: string }).location = url;
            return;
          case 'open in a blank frame':
            blank().contentWindow!.open(url, '_self');
            return;
          case 'meta refresh written into a blank frame': {
            const written = blank().contentDocument!;
            written.open();
            written.write(meta);
            written.close();
            return;
          }
          case 'meta refresh in a srcdoc frame':
            blank().srcdoc = meta;
            return;
          case 'form aimed at a frame': {
            blank('aimed');
            const form = document.createElement('form');
            form.action = url;
            form.target = 'aimed';
            body.append(form);
            form.submit();
            return;
          }
          case 'link aimed at a frame, clicked': {
            blank('clicked');
            const link = document.createElement('a');
            link.id = 'go';
            link.href = url;
            link.target = 'clicked';
            link.textContent = 'go';
            body.append(link);
            return;
          }
          case 'src setter taken from a fresh frame': {
            // The fresh frame's own prototypes, which a page might hope nobody guards.
            const realm = blank().contentWindow as unknown as typeof globalThis;
            const setter = Object.getOwnPropertyDescriptor(
              realm.HTMLIFrameElement.prototype,
              'src',
            )!.set!;
            const frame = document.createElement('iframe');
            body.append(frame);
            setter.call(frame, url);
            return;
          }
          case 'src setter taken from a script-less frame': {
            const quiet = document.createElement('iframe');
            quiet.setAttribute('sandbox', 'allow-same-origin');
            body.append(quiet);
            const realm = quiet.contentWindow as unknown as typeof globalThis;
            const frame = realm.document.createElement('iframe');
            Object.getOwnPropertyDescriptor(realm.Element.prototype, 'setAttribute')!.value.call(
              frame,
              'src',
              url,
            );
            body.append(frame);
            return;
          }
          case 'frame inside a blank frame': {
            const inner = blank().contentDocument!;
            const frame = inner.createElement('iframe');
            frame.src = url;
            inner.body.append(frame);
            return;
          }
        }
      };
    },
    way,
    url,
  );
  await page.click('#trigger');
  if (way === 'link aimed at a frame, clicked') await page.click('#go');
}

describe('the navigation policy in frames', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;
  const handlers = new FakeExternalHandlers();

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Start</title>');
    site.page(`${serviceHost}/frames`, '<title>Frames</title><p>frames</p>');
    site.page(
      `${serviceHost}/in-markup`,
      '<title>Markup</title><iframe src="mailto:markup@example.org"></iframe><iframe src="x-custom-app:markup"></iframe>',
    );
    site.page(`*/land`, '<title>Landed</title><p>landed</p>');
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Start', { env: { PATH: handlers.path } }));
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    handlers.remove();
    await site.stop();
  });

  async function fresh(): Promise<void> {
    await page.goto(start);
    await page.waitForFunction(() => document.title === 'Frames');
  }

  /** What the frames of the page show once the navigations had their time. */
  async function frameUrls(): Promise<string[]> {
    await new Promise((resolve) => setTimeout(resolve, 600));
    return page
      .frames()
      .filter((f) => f !== page.mainFrame())
      .map((f) => f.url());
  }

  function assertNothingOutside(urls: string[], scheme: string, callsBefore: number): void {
    const loaded = urls.filter((u) => u.toLowerCase().startsWith(scheme));
    assert.deepEqual(loaded, [], `no frame shows a ${scheme} document`);
    assert.deepEqual(handlers.calls().slice(callsBefore), [], 'no external handler was asked');
    assert.equal(page.url(), page.mainFrame().url());
  }

  for (const way of ways) {
    for (const url of refused) {
      it(`keeps ${url} out of a frame started by ${way}`, async () => {
        await fresh();
        const calls = handlers.calls().length;
        await navigateFrame(page, way, url);
        const urls = await frameUrls();
        assertNothingOutside(urls, url.slice(0, url.indexOf(':') + 1), calls);
        assert.equal(page.url(), start, 'the page stays');
      });
    }
  }

  it('keeps schemes in the markup the site sends out of its frames', async () => {
    const calls = handlers.calls().length;
    await page.goto(`https://${serviceHost}/in-markup`);
    await page.waitForFunction(() => document.title === 'Markup');
    const urls = await frameUrls();
    assertNothingOutside(urls, 'mailto:', calls);
    assertNothingOutside(urls, 'x-custom-app:', calls);
  });

  it('keeps them out of the frames of a frame of another site', async () => {
    site.page(
      `${serviceHost}/host-of-other`,
      `<iframe src="https://${otherHost}/frames"></iframe>`,
    );
    site.page(`${otherHost}/frames`, '<title>Other</title>');
    const calls = handlers.calls().length;
    await page.goto(`https://${serviceHost}/host-of-other`);
    const other = await page.waitForFrame((f) => f.url() === `https://${otherHost}/frames`);
    await other.waitForFunction(() => document.title === 'Other');
    await other.evaluate(() => {
      const trigger = document.createElement('button');
      trigger.id = 'trigger';
      trigger.textContent = 'trigger';
      document.body.append(trigger);
      trigger.onclick = () => {
        const blank = document.createElement('iframe');
        document.body.append(blank);
        (blank.contentWindow as unknown as { location: string }).location =
          'mailto:nested@example.org';
        const link = document.createElement('iframe');
        link.src = 'x-custom-app:nested';
        document.body.append(link);
      };
    });
    await other.click('#trigger');
    const urls = await frameUrls();
    assertNothingOutside(urls, 'mailto:', calls);
    assertNothingOutside(urls, 'x-custom-app:', calls);
  });

  // The control: the same detector sees a frame load where one may.
  const allowed: { url: string; shows: string }[] = [
    { url: `https://${otherHost}/land`, shows: `https://${otherHost}/land` },
    { url: 'about:blank#shown', shows: 'about:blank#shown' },
    { url: 'data:text/html,<title>Data</title>', shows: 'data:text/html,<title>Data</title>' },
  ];
  for (const { url, shows } of allowed) {
    for (const way of ['src attribute', 'location of a blank frame'] as const) {
      it(`lets ${url} into a frame by ${way}`, async () => {
        await fresh();
        await navigateFrame(page, way, url);
        const urls = await frameUrls();
        assert.ok(urls.includes(shows), `${shows} among ${urls.join(', ')}`);
      });
    }
  }

  it('called no external handler in any case', () => {
    assert.deepEqual(handlers.calls(), []);
  });
});
