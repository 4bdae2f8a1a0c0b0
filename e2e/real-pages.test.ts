import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import type { Engine } from '../src/engine/engine.js';
import { KioskWindow } from '../src/engine/kiosk-window.js';
import { sessionCounts } from '../src/engine/session.js';
import { launchTestEngine } from '../src/testing/test-engine.js';
import { TestWebView } from '../src/testing/test-web-view.js';
import { consoleText } from '../src/webview/chromium/console-text.js';
import { WebUri } from '../src/webview/web-uri.js';
import { descendants } from './support/processes.js';

const js = { 'content-type': 'text/javascript', 'cache-control': 'no-store' };

/** What the capability page reports once everything has answered, in any order. */
const capabilities = [
  'dedicated ok',
  'module ok',
  'nested ok',
  'shared ok',
  'websocket hello',
  'eventsource hi',
  'service worker controls the page',
  'service worker answered from-sw',
  'offline fallback shown',
];

/**
 * A page of the kind a signage service is made of, under `prefix` so that
 * each run has a service worker scope of its own: workers of every kind, a
 * WebSocket, an EventSource, and a service worker that controls the page
 * after a reload, answers a fetch, and serves an offline page when the site
 * answers 503. Every result is one console line.
 */
function serveCapabilities(site: LocalSite, prefix: string): void {
  const at = (path: string) => `${serviceHost}${prefix}${path}`;
  site.page(
    at('/caps'),
    `<!doctype html><title>caps</title><script>
const report = (text) => console.log(text);
const sw = navigator.serviceWorker;
if (sw.controller) {
  report('service worker controls the page');
  fetch('${prefix}/sw-answer').then((r) => r.text()).then((t) => {
    report('service worker answered ' + t);
    setTimeout(() => location.assign('${prefix}/down'), 0);
  });
} else {
  const answer = (target, name) =>
    new Promise((resolve) => (target.onmessage = (e) => resolve(report(name + ' ' + e.data))));
  const shared = new SharedWorker('/w/shared.js');
  const ws = new WebSocket('wss://' + location.host + '/ws');
  const events = new EventSource('/events');
  const first = Promise.all([
    answer(new Worker('/w/echo.js'), 'dedicated'),
    answer(new Worker('/w/module.js', { type: 'module' }), 'module'),
    answer(new Worker('/w/nest.js'), 'nested'),
    answer(shared.port, 'shared'),
    answer(ws, 'websocket').then(() => ws.close()),
    answer(events, 'eventsource').then(() => events.close()),
  ]);
  sw.register('${prefix}/sw.js', { scope: '${prefix}/' });
  // Reloaded only once everything of this document has answered, so that nothing is cut short.
  Promise.all([first, sw.ready]).then(() => setTimeout(() => location.reload(), 100));
}
</script>`,
  );
  site.route(at('/sw.js'), (_request, response) => {
    response.writeHead(200, js);
    response.end(`
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open('offline').then((c) => c.add('${prefix}/offline')).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.pathname === '${prefix}/sw-answer') return e.respondWith(new Response('from-sw'));
  if (e.request.mode === 'navigate')
    e.respondWith(fetch(e.request).then((r) => (r.status >= 500 ? caches.match('${prefix}/offline') : r))
      .catch(() => caches.match('${prefix}/offline')));
});`);
  });
  site.page(
    at('/offline'),
    '<!doctype html><title>offline</title><script>console.log("offline fallback shown")</script>',
  );
  site.route(at('/down'), (_request, response) => {
    response.writeHead(503, { 'content-type': 'text/html' });
    response.end('<title>503</title>proxy error');
  });
}

function serveWorkers(site: LocalSite): void {
  const script = (path: string, source: string) =>
    site.route(`*${path}`, (_request, response) => {
      response.writeHead(200, js);
      response.end(source);
    });
  script('/w/echo.js', "postMessage('ok');");
  script('/w/dep.js', "export const answer = 'ok';");
  script('/w/module.js', "import { answer } from './dep.js'; postMessage(answer);");
  script('/w/nest.js', "new Worker('/w/echo.js').onmessage = (e) => postMessage(e.data);");
  script('/w/shared.js', "onconnect = (e) => e.ports[0].postMessage('ok');");
  site.webSocket('*/ws', 'hello');
  site.route('*/events', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.end('data: hi\n\n');
  });
}

/** Half a second of a 440 Hz tone as a WAV file: what a playlist's audio element is given. */
function tone(): Buffer {
  const rate = 8000;
  const samples = rate / 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/**
 * What a playlist's page shows: an audio element on a file from the site, a
 * video element on a VP8 film the page records from a canvas, and a frame of
 * another site. `play()` starts both; the kiosk needs a user's gesture for
 * sound, which the test gives.
 */
const mediaPage = `<!doctype html><title>media</title>
<iframe src="https://${otherHost}/framed/inner"></iframe>
<audio src="/media/tone.wav" preload="auto"></audio><video muted playsinline></video>
<script>
const report = (text) => console.log(text);
const audio = document.querySelector('audio');
const video = document.querySelector('video');
const film = new Promise((resolve) => {
  const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
  const context = canvas.getContext('2d');
  let frame = 0;
  const draw = setInterval(() => {
    context.fillStyle = 'hsl(' + (frame++ * 20) + ', 80%, 50%)';
    context.fillRect(0, 0, 64, 48);
  }, 30);
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  recorder.onstop = () => {
    clearInterval(draw);
    resolve(URL.createObjectURL(new Blob(chunks, { type: 'video/webm' })));
  };
  recorder.start();
  setTimeout(() => recorder.stop(), 600);
});
audio.ontimeupdate = () => audio.currentTime > 0.1 && report('audio played');
video.ontimeupdate = () => video.currentTime > 0.1 && video.videoWidth === 64 && report('video played');
film.then(() => report('film recorded'));
window.play = async () => {
  video.src = await film;
  await Promise.all([audio.play(), video.play()]);
};
</script>`;

/** Collects console lines until every one of `expected` has come, or fails naming what did not. */
function waitForLines(lines: string[], expected: readonly string[], ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const check = () => {
      const missing = expected.filter((line) => !lines.includes(line));
      if (missing.length === 0) return resolve();
      if (Date.now() > deadline)
        return reject(new Error(`never came: ${missing.join(', ')}; seen: ${lines.join(' | ')}`));
      setTimeout(check, 50);
    };
    check();
  });
}

describe('real service pages', () => {
  let site: LocalSite;
  let engine: Engine;
  let closeEngine: () => Promise<void>;

  before(async () => {
    site = await LocalSite.start();
    serveWorkers(site);
    site.page(
      `*/framed/inner`,
      `<!doctype html><title>inner</title><script>
new Worker('/w/echo.js').onmessage = (e) => console.log(location.host + ' worker ' + e.data);
</script>`,
    );
    site.route('*/media/tone.wav', (_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/wav' });
      response.end(tone());
    });
    serveCapabilities(site, '/plain');
    serveCapabilities(site, '/kiosk');
    ({ engine, close: closeEngine } = await launchTestEngine(site.browserArgs()));
  });

  after(async () => {
    await closeEngine();
    await site.stop();
  });

  /** The kiosk's web view on `url`, with every console message's text. */
  async function showInWebView(
    url: string,
    onLoadStopped: () => void = () => {},
  ): Promise<{ view: TestWebView; window: KioskWindow; lines: string[] }> {
    const lines: string[] = [];
    const window = await KioskWindow.open(engine);
    const view = new TestWebView(
      window,
      {
        initialRequest: { url: new WebUri(url) },
        initialUserScripts: [],
        initialSettings: { useShouldOverrideUrlLoading: true },
        contextMenu: undefined,
        refreshController: undefined,
      },
      {
        decideNavigation: () => 'allow',
        onConsoleMessage: (_controller, { message }) => void lines.push(message),
        onLoadStopped: () => onLoadStopped(),
      },
    );
    await view.start();
    return { view, window, lines };
  }

  it('plain Chromium with the same switches runs the capability page (the oracle)', async () => {
    const window = await KioskWindow.open(engine);
    const session = await window.openSession();
    const lines: string[] = [];
    const listener = session.on('Runtime.consoleAPICalled', ({ args }) =>
      lines.push(consoleText(args)),
    );
    try {
      await session.send('Runtime.enable');
      await session.send('Page.navigate', { url: `https://${serviceHost}/plain/caps` });
      await waitForLines(lines, capabilities);
    } finally {
      listener.dispose();
      await session.close();
    }
  });

  it('runs workers of every kind, sockets and a service worker as plain Chromium does', async () => {
    const { view, lines } = await showInWebView(`https://${serviceHost}/kiosk/caps`);
    try {
      await waitForLines(lines, capabilities);
    } finally {
      view.dispose();
    }
  });

  it('hands on console messages of same-site and cross-site frames, whose workers run', async () => {
    site.page(
      `${serviceHost}/framed`,
      `<!doctype html><title>framed</title>
<iframe src="https://${serviceHost}/framed/inner"></iframe>
<iframe src="https://${otherHost}/framed/inner"></iframe>`,
    );
    const { view, lines } = await showInWebView(`https://${serviceHost}/framed`);
    try {
      await waitForLines(lines, [`${serviceHost} worker ok`, `${otherHost} worker ok`]);
    } finally {
      view.dispose();
    }
  });

  it('readies each frame of another site before its first script runs, page after page', async () => {
    const last = 20;
    for (let n = 1; n <= last; n++) {
      site.page(
        `${serviceHost}/early/${n}`,
        `<!doctype html><title>early ${n}</title>
<iframe src="https://${otherHost}/early/inner/${n}"
  onload="${n < last ? `location.assign('/early/${n + 1}')` : ''}"></iframe>`,
      );
      // Logged as the frame's document starts: only hooks that were in place before it ran see it.
      site.page(
        `${otherHost}/early/inner/${n}`,
        `<!doctype html><script>console.log(location.host + ' first script ${n}')</script>`,
      );
    }
    const { view, lines } = await showInWebView(`https://${serviceHost}/early/1`);
    try {
      await waitForLines(
        lines,
        Array.from({ length: last }, (_, i) => `${otherHost} first script ${i + 1}`),
        60_000,
      );
    } finally {
      view.dispose();
    }
  });

  it('leaves no listener behind after 100 pages with a frame of another site', async () => {
    const last = 100;
    for (let n = 1; n <= last; n++) {
      site.page(
        `${serviceHost}/cycle/${n}`,
        `<!doctype html><title>cycle ${n}</title>
<iframe src="https://${otherHost}/framed/inner"
  onload="${n < last ? `setTimeout(() => location.assign('/cycle/${n + 1}'), 0)` : "console.log('cycle done')"}"></iframe>`,
      );
    }
    let loads = 0;
    let atFirst = -1;
    const { view, lines } = await showInWebView(`https://${serviceHost}/cycle/1`, () => {
      loads++;
      if (loads === 2) atFirst = sessionCounts.listeners;
    });
    try {
      await waitForLines(lines, ['cycle done'], 60_000);
      // The last frame's session settles, as the second page's had when it was counted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.ok(atFirst > 0, 'counted on the second page');
      assert.equal(sessionCounts.listeners, atFirst, `listeners after ${last} pages`);
    } finally {
      view.dispose();
    }
  });
  it('plays audio and video beside a frame of another site in its own process, with none of the processes the kiosk turns off', async () => {
    site.page(`${serviceHost}/media`, mediaPage);
    const { view, window, lines } = await showInWebView(`https://${serviceHost}/media`);
    const session = await window.openSession();
    const browser = await engine.openBrowserSession();
    try {
      await waitForLines(lines, ['film recorded', `${otherHost} worker ok`]);
      const { exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: 'play()',
        awaitPromise: true,
        userGesture: true,
      });
      assert.equal(exceptionDetails, undefined, 'playback started');
      await waitForLines(lines, ['audio played', 'video played']);

      // A frame gets a target of its own only when it runs in a process of its own.
      const { targetInfos } = await browser.send('Target.getTargets');
      assert.ok(
        targetInfos.some((t) => t.type === 'iframe' && t.url.startsWith(`https://${otherHost}/`)),
        'the other site’s frame is out of process',
      );
      const processes = descendants(engine.pid!).map((p) => p.args);
      const running = (pattern: RegExp) => processes.some((args) => pattern.test(args));
      // What pages need stays, each in a process of its own.
      assert.ok(running(/--type=gpu-process/), 'a GPU process');
      assert.ok(running(/--utility-sub-type=network\.mojom\.NetworkService/), 'a network service');
      assert.ok(running(/--utility-sub-type=audio\.mojom\.AudioService/), 'an audio service');
      // What the kiosk turns off: the address bar's drop-down, a renderer for the browser's own UI.
      assert.ok(
        !running(/--top-chrome-webui/),
        `no renderer of the browser's own UI:\n${processes.join('\n')}`,
      );
    } finally {
      await browser.close();
      await session.close();
      view.dispose();
    }
  });
});
