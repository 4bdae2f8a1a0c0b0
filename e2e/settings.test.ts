import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Kiosk } from './support/kiosk.js';

const pixelGif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');

/** Two seconds of a quiet tone, 8-bit mono PCM in a WAV file. */
function tone(): Buffer {
  const rate = 8000;
  const samples = 2 * rate;
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) wav[44 + i] = 128 + Math.round(20 * Math.sin(i / 4));
  return wav;
}

/** The family fontconfig answers for `name`: what the engine should draw where a page is told to use it. */
function fontconfigFamily(name: string): string {
  return execFileSync('fc-match', ['--format=%{family[0]}', name], { encoding: 'utf8' });
}

/** What a test page leaves on its window for the test to read. */
type Reports = Record<string, unknown>;

describe('web view settings in the engine', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;

  const show = async (path: string, html: string, host = serviceHost) => {
    site.page(`${host}${path}`, html);
    await page.goto(`https://${host}${path}`);
  };
  const serve = (
    hostAndPath: string,
    type: string,
    body: Buffer | string,
    headers: Record<string, string> = {},
  ) =>
    site.route(hostAndPath, (_request, response) => {
      response.writeHead(200, { 'content-type': type, ...headers });
      response.end(body);
    });

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    ({ kiosk, page } = await Kiosk.startInspected(site, 'Index', {}));
  });
  afterEach(() => site.reset());
  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await site.stop();
  });

  it('launches the engine with the launch-time values the record asks for, and applies the rest', () => {
    assert.doesNotMatch(
      kiosk.stderr,
      /takes effect only at launch|could not be applied|could not name/,
    );
  });

  const families = [
    // The element, its style, and the family the record names for it.
    ['standard', '', 'sans-serif'],
    ['serif', 'font-family: serif', 'sans-serif'],
    ['sans-serif', 'font-family: sans-serif', 'sans-serif'],
    ['fixed', 'font-family: monospace', 'monospace'],
    ['cursive', 'font-family: cursive', 'cursive'],
    ['fantasy', 'font-family: fantasy', 'fantasy'],
  ] as const;
  const fontsPage = families
    .map(([id, style]) => `<p id="${id}" style="${style}">Hamburgefonstiv</p>`)
    .join('');
  // The other host is another site, so its page runs in another renderer process; so does a
  // frame of it inside a service page, which the page's own settings do not reach by themselves.
  const places = [
    { name: `on ${serviceHost}`, host: serviceHost, inFrame: false },
    { name: `on ${otherHost}`, host: otherHost, inFrame: false },
    {
      name: `in a frame of ${otherHost} inside a page of ${serviceHost}`,
      host: otherHost,
      inFrame: true,
    },
  ];
  for (const { name, host, inFrame } of places) {
    it(`draws each generic font family in the family the record names, ${name}`, async () => {
      if (inFrame) {
        site.page(`${otherHost}/settings/fonts`, fontsPage);
        await show(
          '/settings/framed-fonts',
          `<iframe src="https://${otherHost}/settings/fonts" onload="window.framed = true"></iframe>`,
        );
        await page.waitForFunction(() => (window as unknown as { framed?: boolean }).framed);
      } else {
        await show('/settings/fonts', fontsPage, host);
      }
      const frameTarget = inFrame
        ? page
            .browser()
            .targets()
            .find((t) => t.url() === `https://${otherHost}/settings/fonts`)
        : undefined;
      if (inFrame) assert.ok(frameTarget, 'the frame runs in a target of its own');
      const session = await (frameTarget ?? page.target()).createCDPSession();
      try {
        await session.send('DOM.enable');
        await session.send('CSS.enable');
        const { root } = await session.send('DOM.getDocument');
        const drawn: Record<string, string> = {};
        const named: Record<string, string> = {};
        for (const [id, , family] of families) {
          const { nodeId } = await session.send('DOM.querySelector', {
            nodeId: root.nodeId,
            selector: `#${id}`,
          });
          const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
          drawn[id] = fonts.map((font) => font.familyName).join(', ');
          named[id] = fontconfigFamily(family);
        }
        assert.deepEqual(drawn, named);
      } finally {
        await session.detach();
      }
    });
  }

  it('sizes text 16 by default, fixed-width text 16, and nothing below 8', async () => {
    await show(
      '/settings/sizes',
      `<p id="text">M</p><code id="fixed">M</code>
       <p><span id="tiny" style="font-size: 4px">MMMM</span> <span id="eight" style="font-size: 8px">MMMM</span>
       <span id="relative" style="font-size: 0.25em">MMMM</span></p>`,
    );
    const sizes = await page.evaluate(() => {
      const element = (id: string) => document.getElementById(id)!;
      const size = (id: string) => getComputedStyle(element(id)).fontSize;
      return {
        text: size('text'),
        fixed: size('fixed'),
        tiny: size('tiny'),
        relative: size('relative'),
        tinyDrawnAsEight:
          element('tiny').getBoundingClientRect().width ===
          element('eight').getBoundingClientRect().width,
      };
    });
    assert.deepEqual(sizes, {
      text: '16px',
      fixed: '16px',
      tiny: '8px',
      relative: '8px',
      tinyDrawnAsEight: true,
    });
  });

  it('reads a page that declares no encoding as UTF-8', async () => {
    // "café" in UTF-8; windows-1252, the engine's own default here, would read "cafÃ©".
    serve(
      `${serviceHost}/settings/encoding`,
      'text/html',
      Buffer.from('<p id="word">caf\u00e9</p>', 'utf8'),
    );
    await page.goto(`https://${serviceHost}/settings/encoding`);
    const seen = await page.evaluate(() => [
      document.characterSet,
      document.getElementById('word')!.textContent,
    ]);
    assert.deepEqual(seen, ['UTF-8', 'café']);
  });

  it('lets pages run scripts, load images, keep storage and cookies, and go full screen', async () => {
    serve(`${serviceHost}/settings/pixel.gif`, 'image/gif', pixelGif);
    await show(
      '/settings/abilities',
      `<img id="image" src="/settings/pixel.gif"><div style="height: 3000px"></div>
       <script>window.reports = { script: true }</script>`,
    );
    const engineAgent = await page.browser().userAgent();
    const seen = await page.evaluate(async () => {
      const reports = (window as unknown as { reports: Reports }).reports;
      localStorage.setItem('abilities', 'local');
      sessionStorage.setItem('abilities', 'session');
      document.cookie = 'abilities=first-party; Secure; SameSite=Lax';
      const database = await new Promise<string>((resolve) => {
        const request = indexedDB.open('abilities');
        request.onsuccess = () => {
          request.result.close();
          resolve('opened');
        };
        request.onerror = () => resolve(String(request.error));
      });
      const root = document.documentElement;
      return {
        ...reports,
        image: (document.getElementById('image') as HTMLImageElement).naturalWidth,
        local: localStorage.getItem('abilities'),
        session: sessionStorage.getItem('abilities'),
        database,
        cookie: document.cookie.includes('abilities=first-party'),
        online: navigator.onLine,
        fullscreen: document.fullscreenEnabled,
        pictureInPicture: document.pictureInPictureEnabled,
        userAgent: navigator.userAgent,
        // Overlay scroll bars take no room from a page that scrolls.
        scrollBarRoom:
          root.scrollHeight > innerHeight ? innerWidth - root.clientWidth : 'no scrolling',
      };
    });
    assert.deepEqual(seen, {
      script: true,
      image: 1,
      local: 'local',
      session: 'session',
      database: 'opened',
      cookie: true,
      online: true,
      fullscreen: true,
      pictureInPicture: true,
      userAgent: engineAgent,
      scrollBarRoom: 0,
    });
  });

  it('accepts cookies from another site in a frame', async () => {
    let cookieSent: string | undefined;
    serve(
      `${otherHost}/settings/frame`,
      'text/html',
      `<script>fetch('/settings/echo').then(() => parent.postMessage(document.cookie, '*'))</script>`,
      {
        'set-cookie': 'frame=third-party; Secure; SameSite=None; Path=/',
      },
    );
    site.route(`${otherHost}/settings/echo`, (request, response) => {
      cookieSent = request.headers.cookie;
      response.writeHead(204);
      response.end();
    });
    await show(
      '/settings/third-party',
      `<script>window.frameCookies = new Promise((resolve) => addEventListener('message', (event) => resolve(event.data)))</script>
       <iframe src="https://${otherHost}/settings/frame"></iframe>`,
    );
    const frameCookies = await page.evaluate(
      () => (window as unknown as { frameCookies: Promise<string> }).frameCookies,
    );
    assert.deepEqual(
      { frameCookies, cookieSent },
      { frameCookies: 'frame=third-party', cookieSent: 'frame=third-party' },
    );
  });

  it('plays media only straight from a user gesture', async () => {
    serve(`${serviceHost}/settings/tone.wav`, 'audio/wav', tone());
    await show(
      '/settings/media',
      `<audio id="auto" autoplay src="/settings/tone.wav"></audio><audio id="tone" src="/settings/tone.wav"></audio>
       <button id="spent" style="width: 200px; height: 50px">spent</button>
       <button id="direct" style="width: 200px; height: 50px">direct</button>
       <script>
         const tone = document.getElementById('tone');
         const attempt = () => tone.play().then(() => { tone.pause(); return 'played'; }, (error) => error.name);
         window.reports = { unprompted: attempt() };
         document.getElementById('spent').onclick = async () => {
           // Going full screen uses the gesture up: that the user touched the page before is not enough.
           await document.documentElement.requestFullscreen();
           window.reports.afterGestureSpent = attempt();
           await document.exitFullscreen();
         };
         document.getElementById('direct').onclick = () => { window.reports.direct = attempt(); };
       </script>`,
    );
    await page.click('#spent');
    await page.waitForFunction(
      () =>
        'afterGestureSpent' in (window as unknown as { reports: Reports }).reports &&
        !document.fullscreenElement,
    );
    await page.click('#direct');
    const seen = await page.evaluate(async () => {
      const reports = (window as unknown as { reports: Record<string, Promise<string>> }).reports;
      const outcomes: Record<string, string> = {};
      for (const [name, outcome] of Object.entries(reports)) outcomes[name] = await outcome;
      return {
        ...outcomes,
        autoplayed: !(document.getElementById('auto') as HTMLAudioElement).paused,
      };
    });
    assert.deepEqual(seen, {
      unprompted: 'NotAllowedError',
      afterGestureSpent: 'NotAllowedError',
      direct: 'played',
      autoplayed: false,
    });
  });

  it('keeps a cacheable script for the next page', async () => {
    serve(`${serviceHost}/settings/cached.js`, 'text/javascript', 'window.cached = true', {
      'cache-control': 'max-age=3600',
    });
    for (const path of ['/settings/cache-first', '/settings/cache-second'])
      await show(path, '<script src="/settings/cached.js"></script>');
    assert.equal(
      await page.evaluate(() => (window as unknown as { cached?: boolean }).cached),
      true,
    );
    assert.equal(
      site.requests.filter((request) => request.path === '/settings/cached.js').length,
      1,
    );
  });

  it('keeps scripts of pages loaded from files from reading other files or other origins', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrelle-files-'));
    try {
      serve(`${otherHost}/settings/data`, 'text/plain', 'data');
      writeFileSync(join(folder, 'other.txt'), 'other file');
      writeFileSync(
        join(folder, 'page.html'),
        `<script>
           const read = (url) => new Promise((resolve) => {
             const request = new XMLHttpRequest();
             request.open('GET', url);
             request.onload = () => resolve(request.responseText);
             request.onerror = () => resolve('refused');
             request.send();
           });
           window.reads = Promise.all([read('other.txt'), read('https://${otherHost}/settings/data')]);
         </script>`,
      );
      await page.goto(pathToFileURL(join(folder, 'page.html')).href);
      const reads = await page.evaluate(
        () => (window as unknown as { reads: Promise<string[]> }).reads,
      );
      assert.deepEqual(reads, ['refused', 'refused']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('lets a script open a window without a user gesture', async () => {
    site.page(`${serviceHost}/settings/opened`, '<title>Opened</title>');
    // A form a script sends to a new window, with no gesture: the engine's pop-up blocker must let it through.
    await show(
      '/settings/opener',
      `<form target="_blank" action="/settings/opened"></form><script>document.forms[0].submit()</script>`,
    );
    await kiosk.until('the new window’s request', () =>
      site.requests.some((request) => request.path.startsWith('/settings/opened')),
    );
  });

  // Last: by now pages of two sites and a frame of another site have had the record applied.
  it('has said once of each value of the record that has no effect on this engine', () => {
    const lines = [
      ...kiosk.stderr.matchAll(/values? ha(?:s|ve) no effect on this engine \([^)]*\): (.*)$/gm),
    ];
    assert.equal(lines.length, 1, 'one line, once');
    const said = [...lines[0]![1]!.matchAll(/(?:^|; )(\w+) = /g)].map((value) => value[1]);
    assert.ok(said.includes('iframeAllow'), kiosk.stderr);
    assert.ok(!said.includes('javaScriptEnabled'), kiosk.stderr);
    assert.deepEqual(said, [...new Set(said)]);
  });
});
