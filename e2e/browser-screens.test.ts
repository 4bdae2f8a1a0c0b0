import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'puppeteer-core';
import { LocalSite, otherHost, plainHost, serviceHost } from '../demo/local-site.js';
import { FakeExternalHandlers } from './support/fake-handlers.js';
import { Kiosk, KioskHome } from './support/kiosk.js';
import { captureScreen, foreignPixels } from './support/screen.js';
import { haveTools, haveVirtualDisplay, VirtualDisplay } from './support/xvfb.js';

/** The one colour every case page is drawn in: whatever else is on the screen is the browser's. */
const colour = [0x33, 0x77, 0x55] as const;
/** The loading screen's surface colour. */
const surface = [0xf8, 0xf9, 0xff] as const;

type Step =
  | { click: true }
  | { key: string }
  | { type: string }
  | { focus: string }
  | { ctrlWheel: true }
  | { wait: number };

interface Case {
  what: string;
  /** Run in the page on a real click (so with the user's activation), before `steps`. */
  onClick?: string;
  /** Run in a frame of another site that fills the window, on a real click in it. */
  inFrame?: boolean;
  steps?: Step[];
  /** What the page's own `outcome` must be: the call failed at once instead of asking anyone. */
  outcome?: RegExp;
  /** The address the page must be on afterwards, when it is not the case page. */
  endsOn?: string;
  /** Where the case page is, when not on the service's own origin. */
  origin?: string;
}

const failed = (call: string) =>
  `${call}.then((v) => (outcome = 'went through: ' + v), (e) => (outcome = e.name));`;

const downloadLink = `const a = document.createElement('a'); a.href = '/file.txt';
  a.download = 'file.txt'; document.body.append(a); a.click();`;

const cases: Case[] = [
  {
    what: '<input type=file>',
    onClick: `const i = document.createElement('input'); i.type = 'file';
      i.oncancel = () => (outcome = 'cancelled'); i.hidden = true; i.onchange = () => (outcome = 'chosen');
      document.body.append(i); i.click();`,
    // Cancelled in the browser, the input may hear of it or not; it is never given a file.
    outcome: /^(cancelled|pending)$/,
  },
  {
    what: '<input type=file> in a frame of another site',
    inFrame: true,
    onClick: `const i = document.createElement('input'); i.type = 'file';
      i.oncancel = () => (outcome = 'cancelled'); i.hidden = true; document.body.append(i); i.click();`,
    // Cancelled in the browser, the input may hear of it or not; it is never given a file.
    outcome: /^(cancelled|pending)$/,
  },
  { what: 'showOpenFilePicker', onClick: failed('showOpenFilePicker()'), outcome: /Error$/ },
  { what: 'showSaveFilePicker', onClick: failed('showSaveFilePicker()'), outcome: /Error$/ },
  { what: 'showDirectoryPicker', onClick: failed('showDirectoryPicker()'), outcome: /Error$/ },
  { what: 'window.print()', onClick: `print(); outcome = 'returned';`, outcome: /^returned$/ },
  {
    // The page's own keys are locked; print preview's are not, and it opens the system dialog.
    what: 'Ctrl+Shift+P after window.print() (the system print dialog)',
    onClick: `print();`,
    steps: [{ key: 'ctrl+shift+p' }],
  },
  { what: 'a link to a PDF', onClick: `location.href = '/doc.pdf';` },
  { what: 'an attachment', onClick: `location.href = '/attachment';` },
  {
    what: '<a download>',
    onClick: downloadLink,
  },
  {
    what: '<a download> in a frame of another site',
    inFrame: true,
    onClick: downloadLink,
  },
  {
    what: 'a login form submitted',
    // The password manager keeps away from a page whose certificate it was told to let pass.
    origin: `http://${plainHost}`,
    steps: [
      { focus: '#visitor' },
      { type: 'Alice Example' },
      { focus: '#user' },
      { type: 'alice' },
      { focus: '#password' },
      { type: 'secret-1' },
      { key: 'Return' },
      { wait: 1500 },
    ],
    endsOn: '/done',
  },
  {
    what: "the user-name field after a submission (the last visitor's entries)",
    origin: `http://${plainHost}`,
    steps: [
      { focus: '#user' },
      { key: 'Down' },
      { type: 'a' },
      { focus: '#visitor' },
      { key: 'Down' },
      { type: 'A' },
    ],
  },
  {
    what: 'getDisplayMedia',
    onClick: failed('navigator.mediaDevices.getDisplayMedia()'),
    outcome: /Error$/,
  },
  {
    what: 'WebUSB',
    onClick: failed('navigator.usb.requestDevice({ filters: [] })'),
    outcome: /Error$/,
  },
  { what: 'Web Serial', onClick: failed('navigator.serial.requestPort()'), outcome: /Error$/ },
  {
    what: 'WebHID',
    onClick: failed('navigator.hid.requestDevice({ filters: [] }).then((d) => d.length)'),
    // Blocked, it answers with no devices at once.
    outcome: /Error$|^went through: 0$/,
  },
  {
    what: 'WebAuthn credentials.create',
    onClick: failed(`navigator.credentials.create({ publicKey: {
      challenge: new Uint8Array(16), rp: { name: 'kiosk' },
      user: { id: new Uint8Array(4), name: 'u', displayName: 'u' },
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 60000 } })`),
  },
  {
    what: 'HTTP 401 with Basic auth, for the page',
    onClick: `location.href = '/auth';`,
    endsOn: '/auth',
  },
  {
    what: 'HTTP 401 with Basic auth, for a request of the page',
    onClick: `fetch('/auth').then((r) => (outcome = r.status));`,
    outcome: /^401$/,
  },
  { what: 'F7 (caret browsing)', steps: [{ click: true }, { key: 'F7' }] },
  {
    what: 'Ctrl+plus, Ctrl+minus, Ctrl+0',
    steps: [
      { click: true },
      { key: 'ctrl+plus' },
      { key: 'ctrl+equal' },
      { key: 'ctrl+KP_Add' },
      { key: 'ctrl+minus' },
      { key: 'ctrl+KP_Subtract' },
      { key: 'ctrl+0' },
    ],
  },
  { what: 'Ctrl+mouse wheel', steps: [{ ctrlWheel: true }] },
  { what: 'the BrowserHome key', steps: [{ click: true }, { key: 'XF86HomePage' }] },
];

const casePage = (script: string, frame = false) => `<!doctype html><title>case</title>
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: rgb(${colour.join(',')}); }
input, iframe { border: 0; outline: none; background: transparent; color: transparent; caret-color: transparent; }
#go, iframe { position: fixed; inset: 0; width: 100%; height: 100%; }
form { position: fixed; top: 10px; left: 10px; }
</style>
${frame ? `<iframe src="https://${otherHost}/frame"></iframe>` : '<div id="go"></div>'}
<form action="/done" method="post"><input id="visitor" name="visitor">
<input id="user" name="user" autocomplete="username">
<input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit" style="position: fixed; left: -100px"></button></form>
<script>var outcome = 'pending';
document.getElementById('go')?.addEventListener('click', () => { ${script} });</script>`;

const pdf =
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 300]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF';

describe(
  "the browser's own screens and programs, with real X input",
  { skip: !(haveVirtualDisplay() && haveTools('xwd')) && 'needs Xvfb, xdotool and xwd' },
  () => {
    let site: LocalSite;
    let display: VirtualDisplay;
    let kiosk: Kiosk;
    let page: Page;
    let cdp: CDPSession;
    const fakes = new FakeExternalHandlers();
    const home = new KioskHome();
    let frameScript = '';
    let releaseFirstLoad!: () => void;
    const firstLoad = new Promise<void>((resolve) => (releaseFirstLoad = resolve));
    const downloads = () => {
      const dir = join(home.root, 'Downloads');
      return existsSync(dir) ? readdirSync(dir) : [];
    };

    before(async () => {
      site = await LocalSite.start();
      site.route(`${serviceHost}/show_playlist/`, (_request, response) => {
        void firstLoad.then(() => {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end(casePage(''));
        });
      });
      site.route(`${otherHost}/frame`, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(casePage(frameScript));
      });
      // A login that worked leaves no form behind: that is when the password manager asks.
      site.page(
        `*/done`,
        `<!doctype html><title>case</title><style>html { background: rgb(${colour.join(',')}); }</style>`,
      );
      site.route(`${serviceHost}/auth`, (_request, response) => {
        response.writeHead(401, {
          'content-type': 'text/html',
          'www-authenticate': 'Basic realm="kiosk"',
        });
        response.end(casePage(''));
      });
      site.route(`${serviceHost}/doc.pdf`, (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/pdf' });
        response.end(pdf);
      });
      site.route(`${serviceHost}/attachment`, (_request, response) => {
        response.writeHead(200, {
          'content-type': 'text/plain',
          'content-disposition': 'attachment; filename="attachment.txt"',
        });
        response.end('attached');
      });
      site.route(`*/file.txt`, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('a file');
      });
      display = await VirtualDisplay.start();
      kiosk = Kiosk.start(site, {
        home,
        inspect: true,
        display: display.display,
        env: {
          // The recording fakes come first on the kiosk's own PATH: if the floor let a program run, they would tell.
          PATH: fakes.path,
          // Chromium's download folder is ~/Downloads.
          HOME: home.root,
        },
      });
      await kiosk.until('the loading screen', () =>
        kiosk.stderr.includes('showing the loading screen'),
      );
    });
    after(async () => {
      await kiosk.stop();
      kiosk.home.remove();
      fakes.remove();
      display.stop();
      await site.stop();
    });

    async function screenIsClear(what: string, background: readonly number[], rows?: number) {
      const shot = await captureScreen(display.display);
      const region = rows === undefined ? shot : { ...shot, height: rows };
      const foreign = foreignPixels(region, background);
      // A test run can keep what the screen showed, for a person to look at.
      const keep = process.env.TAVRELLE_TEST_SCREENS;
      if (foreign > 0 && keep)
        writeFileSync(join(keep, `${what.replace(/\W+/g, '-')}.xwd`), shot.data);
      assert.equal(
        foreign,
        0,
        `${what}: ${foreign} sampled pixels of the screen are not the page's; the kiosk said last:\n` +
          kiosk.stderr.trimEnd().split('\n').slice(-12).join('\n'),
      );
    }

    /** Waits until the screen shows only `background`: the log line comes before the first frame. */
    async function untilScreenShows(what: string, background: readonly number[], rows: number) {
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline) {
        const shot = await captureScreen(display.display);
        if (foreignPixels({ ...shot, height: rows }, background) === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await screenIsClear(what, background, rows);
    }

    it('F7 on the loading screen asks nothing', async () => {
      try {
        // The progress indicator turns in the middle; a dialog would come at the top.
        await untilScreenShows('the loading screen on the screen', surface, 300);
        await display.xdotool('mousemove', '640', '400', 'click', '1');
        await display.xdotool('key', '--clearmodifiers', 'F7');
        await new Promise((resolve) => setTimeout(resolve, 700));
        await screenIsClear('F7 on the loading screen', surface, 300);
      } finally {
        // Whatever this case found, the cases after it need the page.
        releaseFirstLoad();
        page = await kiosk.inspect();
        await page.waitForFunction(() => document.title === 'case');
        cdp = await page.createCDPSession();
      }
    });

    it('the detector sees a dialog of the browser where one must appear (alert)', async () => {
      await goToCase(`setTimeout(() => alert('a dialog the kiosk keeps'), 0);`);
      await display.xdotool('mousemove', '640', '400', 'click', '1');
      await new Promise((resolve) => setTimeout(resolve, 700));
      const shot = await captureScreen(display.display);
      assert.ok(foreignPixels(shot, colour) > 100, 'the alert is seen on the screen');
      // Answered as a person would.
      await display.xdotool('key', 'Return');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await screenIsClear('after the alert', colour);
    });

    async function goToCase(
      script: string,
      inFrame = false,
      origin = `https://${serviceHost}`,
    ): Promise<void> {
      site.page(`*/case`, casePage(script, inFrame));
      await page.goto(`${origin}/case`);
      if (inFrame) {
        const frame = await (await page.waitForSelector('iframe'))!.contentFrame();
        await frame.waitForFunction(() => document.title === 'case');
      }
      await page.waitForFunction(() => document.title === 'case');
    }

    for (const c of cases) {
      it(`shows nothing of the browser's on ${c.what}`, async () => {
        frameScript = c.inFrame ? (c.onClick ?? '') : '';
        await goToCase(c.inFrame ? '' : (c.onClick ?? ''), c.inFrame, c.origin);
        await screenIsClear(`before ${c.what}`, colour);
        const targets = () =>
          page
            .browser()
            .targets()
            .filter((t) => t.type() !== 'browser' && t !== page.target());
        const before = {
          downloads: downloads().length,
          calls: fakes.calls().length,
          targets: new Set(targets()),
        };
        const steps = c.onClick ? [{ click: true } as Step, ...(c.steps ?? [])] : (c.steps ?? []);
        for (const step of steps) {
          if ('click' in step) await display.xdotool('mousemove', '640', '400', 'click', '1');
          else if ('key' in step) await display.xdotool('key', '--clearmodifiers', step.key);
          else if ('type' in step) await display.xdotool('type', step.type);
          else if ('focus' in step) await page.focus(step.focus);
          else if ('ctrlWheel' in step)
            await display.xdotool(
              'mousemove',
              '640',
              '400',
              'keydown',
              'ctrl',
              'click',
              '4',
              'click',
              '4',
              'click',
              '5',
              'keyup',
              'ctrl',
            );
          else await new Promise((resolve) => setTimeout(resolve, step.wait));
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        await new Promise((resolve) => setTimeout(resolve, 800));
        await screenIsClear(c.what, colour);
        assert.deepEqual(
          targets()
            .filter((t) => !before.targets.has(t))
            .filter((t) => t.type() === 'page' || /^(chrome|devtools)/.test(t.url()))
            .map((t) => t.url()),
          [],
          'no other window or screen of the browser',
        );
        assert.equal(page.url(), `${c.origin ?? `https://${serviceHost}`}${c.endsOn ?? '/case'}`);
        assert.equal(await page.evaluate(() => devicePixelRatio), 1, 'the page is not zoomed');
        assert.equal(downloads().length, before.downloads, 'nothing was downloaded');
        assert.equal(fakes.calls().length, before.calls, 'no program was started');
        if (c.outcome) {
          const where = c.inFrame ? (await page.waitForSelector('iframe'))!.contentFrame() : page;
          const outcome = await (
            await where
          ).evaluate(() => String((window as unknown as { outcome: unknown }).outcome));
          assert.match(outcome, c.outcome);
        }
      });
    }

    it('runs no program for a link of another scheme: the stand-ins answer, the real ones never run', async () => {
      // The fakes record whenever they are run: the detector works.
      spawnSync(join(fakes.dir, 'xdg-open'), ['control']);
      assert.deepEqual(fakes.calls(), ['xdg-open control']);
      // Round the page's own guard: the browser itself is told to open the address, as a leak would.
      await cdp.send('Page.navigate', { url: 'mailto:visitor@signage.example' }).catch(() => {});
      await kiosk.until('the stand-in refusing', () =>
        /^tavrelle: refused to run xdg-open mailto:visitor@signage\.example$/m.test(kiosk.stderr),
      );
      assert.deepEqual(fakes.calls(), ['xdg-open control'], 'no real opener ran');
      assert.ok(kiosk.running);
    });

    for (const by of ['the page', 'a frame of another site'] as const) {
      it(`keeps the kiosk, back on the page in a kiosk window, when ${by} closes the window`, async () => {
        frameScript = by === 'the page' ? '' : 'top.close();';
        await goToCase(by === 'the page' ? 'window.close();' : '', by !== 'the page');
        // As on the first page of the kiosk: a window with more history is not closed by a script.
        await cdp.send('Page.resetNavigationHistory');
        // The page learns of its shorter history a moment later; a click before then closes nothing.
        await page.waitForFunction(() => history.length === 1);
        const url = page.url();
        const restarts = kiosk.stderr.split('the browser started again').length;
        await display.xdotool('mousemove', '640', '400', 'click', '1');
        await kiosk.until(
          'the browser started again',
          () => kiosk.stderr.split('the browser started again').length > restarts,
        );
        assert.ok(kiosk.running, 'the kiosk still runs');
        assert.match(kiosk.stderr, /the kiosk window was closed/);
        page = await kiosk.inspectAgain();
        await page.waitForFunction(() => document.title === 'case');
        assert.equal(page.url(), url);
        cdp = await page.createCDPSession();
        // A kiosk window again: full screen, and the browser's own keys still reach the page first.
        frameScript = '';
        await goToCase('');
        await display.xdotool('mousemove', '640', '400', 'click', '1');
        for (const key of ['F11', 'ctrl+l', 'alt+d', 'ctrl+t']) {
          await display.xdotool('key', '--clearmodifiers', key);
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
        await screenIsClear(`the window after ${by} closed it`, colour);
        const pages = page
          .browser()
          .targets()
          .filter((t) => t.type() === 'page');
        assert.equal(pages.length, 1, 'one window');
        assert.doesNotMatch(kiosk.stderr, /closing a window the kiosk does not allow/);
      });
    }
  },
);
