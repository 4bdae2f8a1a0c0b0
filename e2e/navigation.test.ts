import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { LocalSite, otherHost, plainHost, serviceHost } from '../demo/local-site.js';
import { FakeExternalHandlers } from './support/fake-handlers.js';
import { Kiosk } from './support/kiosk.js';

const start = `https://${serviceHost}/show_playlist/`;

type Trigger =
  | 'link'
  | 'script'
  | 'form'
  | 'redirect'
  | 'new window link'
  | 'window.open'
  | 'document.open with three arguments';
const triggers: Trigger[] = [
  'link',
  'script',
  'form',
  'redirect',
  'new window link',
  'window.open',
  'document.open with three arguments',
];

const allowed = [
  `https://${otherHost}/land`,
  `HTTP://${plainHost}/land`,
  `hTTpS://${serviceHost}/land`,
];
const cancelled = [
  'mailto:someone@example.org',
  'tel:+15550100',
  'x-custom-app:open?id=1',
  'market://details?id=x',
];

/** Makes the page start a navigation to `url` the way `trigger` would. */
async function trigger(page: Page, how: Trigger, url: string): Promise<void> {
  if (how === 'script') {
    await page.evaluate((u) => void (location.href = u), url);
    return;
  }
  if (how === 'window.open') {
    await page.evaluate((u) => void window.open(u), url);
    return;
  }
  if (how === 'document.open with three arguments') {
    // window.open by another name, which the engine would open as a window of its own.
    await page.evaluate((u) => void document.open(u, '_blank', ''), url);
    return;
  }
  const target = how === 'redirect' ? `/redirect?to=${encodeURIComponent(url)}` : url;
  await page.evaluate(
    (u, kind) => {
      document.getElementById('go')?.closest('form')?.remove();
      document.getElementById('go')?.remove();
      const form = document.createElement('form');
      const link = document.createElement('a');
      if (kind === 'form') {
        form.method = 'GET';
        form.action = u;
        form.innerHTML = '<button id="go">go</button>';
        document.body.append(form);
      } else {
        link.href = u;
        link.id = 'go';
        link.textContent = 'go';
        if (kind === 'new window link') link.target = '_blank';
        document.body.append(link);
      }
    },
    target,
    how,
  );
  await page.click('#go');
}

describe('the navigation policy in the engine', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;
  const handlers = new FakeExternalHandlers();

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Start</title><p>start</p>');
    site.page(`*/land`, '<title>Landed</title><p>landed</p>');
    site.route(`${serviceHost}/redirect`, (request, response) => {
      const to = new URL(request.url ?? '/', 'https://x').searchParams.get('to') ?? '/';
      response.writeHead(302, { location: to });
      response.end();
    });
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Start', { env: { PATH: handlers.path } }));
  });
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    handlers.remove();
    await site.stop();
  });

  async function backToStart(): Promise<void> {
    if (page.url() !== start) {
      const seen = kiosk.lines.length;
      await page.goto(start);
      // The kiosk reports the load after the title is in, once per build of its screen, and a
      // load may build it more than once: late reports are not the case's.
      await kiosk.until('the start page reported', () =>
        kiosk.lines.slice(seen).includes(`uuu=${start}`),
      );
      for (let quiet = kiosk.lines.length, deadline = Date.now() + 5_000; Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (kiosk.lines.length === quiet) break;
        quiet = kiosk.lines.length;
      }
    }
    await page.waitForFunction(() => document.title === 'Start');
    // A mark in the document: if it is still there afterwards, the page never left.
    await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
  }

  for (const how of triggers) {
    for (const url of allowed) {
      it(`lets ${url} through by ${how}`, async () => {
        await backToStart();
        await trigger(page, how, url);
        await page.waitForFunction(() => document.title === 'Landed', { timeout: 5000 });
        // A form adds its (empty) query.
        assert.equal(page.url(), new URL(url).href + (how === 'form' ? '?' : ''));
      });
    }
    for (const url of cancelled) {
      it(`cancels ${url} by ${how}, leaving the page where it is`, async () => {
        await backToStart();
        const builds = kiosk.lines.length;
        await trigger(page, how, url);
        await new Promise((resolve) => setTimeout(resolve, 400));
        assert.equal(page.url(), start);
        assert.equal(await page.evaluate(() => (window as unknown as { mark?: number }).mark), 1);
        // A redirect's first hop did start a load; a cancelled navigation itself starts none.
        if (how !== 'redirect')
          assert.deepEqual(kiosk.lines.slice(builds), [], 'a cancelled navigation starts no load');
        assert.deepEqual(handlers.calls(), []);
      });
    }
  }

  it('goes where the last of two navigations asked for at once goes, as plain Chromium does', async () => {
    await backToStart();
    site.page(`${serviceHost}/first`, '<title>First</title>');
    site.page(`${serviceHost}/second`, '<title>Second</title>');
    site.requests.length = 0;
    await page.evaluate(() => {
      location.href = '/first';
      location.href = '/second';
    });
    await page.waitForFunction(() => document.title === 'Second', { timeout: 5000 });
    assert.ok(!site.requests.some((r) => r.path === '/first'), 'the first never went');
  });

  it('lets about:blank through, and javascript: runs', async () => {
    await backToStart();
    await trigger(page, 'script', 'javascript:void (document.title = "Ran")');
    await page.waitForFunction(() => document.title === 'Ran');
    await trigger(page, 'link', 'about:blank');
    await page.waitForFunction(() => location.href === 'about:blank', { timeout: 5000 });
  });

  it('opens a new-window request in the web view itself, never in a second window', async () => {
    await backToStart();
    await trigger(page, 'new window link', `https://${otherHost}/land`);
    await page.waitForFunction(() => document.title === 'Landed');
    const pages = page
      .browser()
      .targets()
      .filter((t) => t.type() === 'page');
    assert.equal(pages.length, 1);
  });

  it("loads a script's form sent to a new window in the web view itself", async () => {
    await backToStart();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<iframe name="side"></iframe><form id="f" target="_blank" action="https://other.example/land"></form>',
      );
      (document.getElementById('f') as HTMLFormElement).submit();
    });
    await page.waitForFunction(() => document.title === 'Landed');
    assert.equal(
      page
        .browser()
        .targets()
        .filter((t) => t.type() === 'page').length,
      1,
    );
  });

  it("sends a script's form aimed at a frame of the page into that frame", async () => {
    await backToStart();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<iframe name="side"></iframe><form id="g" target="side" action="https://signage.example/land"></form>',
      );
      (document.getElementById('g') as HTMLFormElement).submit();
    });
    const frame = await page.waitForFrame((f) =>
      f.url().startsWith('https://signage.example/land'),
    );
    assert.notEqual(frame, page.mainFrame());
    assert.equal(page.url(), start);
  });

  it('posts a form through the decision with its body', async () => {
    await backToStart();
    let body = '';
    site.route(`${otherHost}/post`, (_request, response, received) => {
      body = received.toString();
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>Posted</title>');
    });
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<form method="POST" action="https://other.example/post" target="_blank"><input name="a" value="b c"><button id="send">send</button></form>',
      );
    });
    await page.click('#send');
    await page.waitForFunction(() => document.title === 'Posted');
    assert.equal(body, 'a=b+c');
  });

  it('guards a frame of another site like the page itself', async () => {
    site.page(
      `${otherHost}/inner`,
      '<title>Inner</title><a id="mail" href="mailto:x@example.org">m</a><a id="tel" href="tel:1" target="_top">t</a><a id="web" href="/land">w</a>',
    );
    site.page(
      `${serviceHost}/framed`,
      `<title>Framed</title><iframe src="https://${otherHost}/inner"></iframe>`,
    );
    await page.goto(`https://${serviceHost}/framed`);
    const frame = await page.waitForFrame((f) => f.url().endsWith('/inner'));
    await frame.waitForSelector('#web');
    await frame.click('#mail');
    await frame.click('#tel');
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(page.url(), `https://${serviceHost}/framed`);
    assert.ok(frame.url().endsWith('/inner'));
    await frame.click('#web');
    await page.waitForFrame((f) => f.url() === `https://${otherHost}/land`);
    assert.deepEqual(handlers.calls(), []);
  });

  it('cancels a link or a form to another scheme on a sandboxed page, which fires no navigate event', async () => {
    site.page(
      `${serviceHost}/sandboxed`,
      '<title>Sandboxed</title><a id="mail" href="mailto:x@example.org">m</a><form action="x-custom-app:sent"><button id="send">s</button></form><a id="web" href="/land">w</a>',
      { 'content-security-policy': 'sandbox allow-scripts allow-forms allow-popups' },
    );
    await page.goto(`https://${serviceHost}/sandboxed`);
    const calls = handlers.calls().length;
    await page.click('#mail');
    await page.click('#send');
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(page.url(), `https://${serviceHost}/sandboxed`);
    assert.deepEqual(handlers.calls().slice(calls), []);
    // The control: a web link there still goes.
    await page.click('#web');
    await page.waitForFunction(() => document.title === 'Landed');
  });

  it('called no external handler in any case', () => {
    assert.deepEqual(handlers.calls(), []);
  });
});
