import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import type { Engine } from '../src/engine/engine.js';
import { KioskWindow } from '../src/engine/kiosk-window.js';
import { launchTestEngine } from '../src/testing/test-engine.js';
import { TestWebView } from '../src/testing/test-web-view.js';
import type { ConsoleMessage } from '../src/webview/types.js';
import { WebUri } from '../src/webview/web-uri.js';

/**
 * Values of every kind the page might log. Each goes once through console.log,
 * which the web view takes in the page, and once through console.trace, which
 * it leaves to the engine: the two texts must be the same.
 */
const values = `[
  'text', 42, -0, NaN, -Infinity, 12n, true, undefined, null, Symbol('s'),
  function named(a) { return a; }, () => 1, [1, 2, 3], { a: 1 }, Object.create(null),
  new (class Widget {})(), new Map([[1, 2]]), new Set([1]), new Uint8Array(4),
  new ArrayBuffer(8), /x+/gi, new Date(0), new TypeError('bad'),
  document.body, document.createTextNode('t'), document, window,
  Object.assign(document.createElement('div'), { id: 'main', className: 'a b' }),
]`;

const floodSize = 2_500;

function page(): string {
  return `<!doctype html><title>console</title><body><script>
const values = ${values};
values.forEach((value, i) => { console.log('L' + i, value); console.trace('T' + i, value); });
console.log('native', /\\[native code\\]/.test(String(console.log)));
console.info('info'); console.debug('debug'); console.warn('warn'); console.error('error');
for (let i = 0; i < ${floodSize}; i++) console.log('flood', i);
console.log('done');
</script>`;
}

const chainLength = 100;

const logFive = (n: number) => `for (let i = 0; i < 5; i++) console.log('page', ${n}, i);`;

/**
 * Logs a few lines and moves on at once, as a page that reports before it
 * goes does: by turns the page itself, and a frame of another site that asks
 * the page to go.
 */
function chainPage(n: number): string {
  const go = n < chainLength ? `location.href = '/chain/${n + 1}';` : '';
  if (n % 2 === 0)
    return `<!doctype html><title>page ${n}</title><script>
addEventListener('load', () => { ${logFive(n)} ${go} });
</script>`;
  return `<!doctype html><title>page ${n}</title>
<iframe src="https://${otherHost}/chain-frame/${n}"></iframe>
<script>addEventListener('message', () => { ${go} });</script>`;
}

function chainFrame(n: number): string {
  return `<!doctype html><script>
addEventListener('load', () => { ${logFive(n)} parent.postMessage('go', '*'); });
</script>`;
}

/** Shows the view's page until `done`, and fails with `failure` after `ms`. */
async function showUntil(
  view: TestWebView,
  done: Promise<void>,
  failure: string,
  ms: number,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await view.start();
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(failure)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    view.dispose();
  }
}

describe('console messages', () => {
  let site: LocalSite;
  let engine: Engine;
  let closeEngine: () => Promise<void>;

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/console`, page());
    site.page(
      `${serviceHost}/framed-console`,
      `<!doctype html><title>framed</title><iframe src="https://${otherHost}/console-frame"></iframe>`,
    );
    site.page(
      `${otherHost}/console-frame`,
      `<!doctype html><script>
console.log('frame log', 1); console.trace('frame trace', 2); console.error('frame error');
console.log('frame done');
</script>`,
    );
    for (let n = 0; n <= chainLength; n++) {
      site.page(`${serviceHost}/chain/${n}`, chainPage(n));
      site.page(`${otherHost}/chain-frame/${n}`, chainFrame(n));
    }
    ({ engine, close: closeEngine } = await launchTestEngine(site.browserArgs()));
  });

  after(async () => {
    await closeEngine();
    await site.stop();
  });

  it('reach the handler with the engine’s own texts and levels, all of them and in order', async () => {
    const window = await KioskWindow.open(engine);
    const messages: ConsoleMessage[] = [];
    let finished = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    const view = new TestWebView(
      window,
      {
        initialRequest: { url: new WebUri(`https://${serviceHost}/console`) },
        initialUserScripts: [],
        initialSettings: {},
        contextMenu: undefined,
        refreshController: undefined,
      },
      {
        onConsoleMessage: (_controller, message) => {
          messages.push(message);
          if (message.message === 'done') finished();
        },
      },
    );
    await showUntil(view, done, 'the last message never came', 20_000);

    const texts = (prefix: 'L' | 'T') =>
      Object.fromEntries(
        messages
          .filter(({ message }) => message.startsWith(prefix) && /^[LT]\d+ /.test(message))
          .map(({ message }) => {
            const space = message.indexOf(' ');
            return [message.slice(1, space), message.slice(space + 1)];
          }),
      );
    const taken = texts('L');
    assert.equal(Object.keys(taken).length, 28);
    assert.deepEqual(taken, texts('T'));

    // The page's console.log is the web view's, not the engine's: the first path above is the web view's own.
    assert.ok(messages.some((m) => m.message === 'native false'));

    const levelOf = (text: string) => messages.find((m) => m.message === text)?.level;
    assert.deepEqual(['info', 'debug', 'warn', 'error'].map(levelOf), [
      'log',
      'debug',
      'warning',
      'error',
    ]);

    const flood = messages.filter((m) => m.message.startsWith('flood '));
    assert.deepEqual(
      flood.map((m) => m.message),
      Array.from({ length: floodSize }, (_, i) => `flood ${i}`),
    );
  });

  it('reach the handler from a frame of another site, those the engine keeps included', async () => {
    const window = await KioskWindow.open(engine);
    const expected: ConsoleMessage[] = [
      { message: 'frame done', level: 'log' },
      { message: 'frame error', level: 'error' },
      { message: 'frame log 1', level: 'log' },
      // Left to the engine by the page's hooks: it comes on the frame's own session.
      { message: 'frame trace 2', level: 'log' },
    ];
    const messages: ConsoleMessage[] = [];
    let finished = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    const view = new TestWebView(
      window,
      {
        initialRequest: { url: new WebUri(`https://${serviceHost}/framed-console`) },
        initialUserScripts: [],
        initialSettings: {},
        contextMenu: undefined,
        refreshController: undefined,
      },
      {
        onConsoleMessage: (_controller, message) => {
          if (message.message.startsWith('frame ')) messages.push(message);
          if (messages.length === expected.length) finished();
        },
      },
    );
    await showUntil(view, done, 'not every message of the frame came', 20_000);
    // The two ways run side by side: each keeps its own order, not the other's.
    assert.deepEqual(
      [...messages].sort((a, b) => a.message.localeCompare(b.message)),
      expected,
    );
  });

  it('are asked their page’s title before the page’s next navigation is let through, a frame’s too', async () => {
    const window = await KioskWindow.open(engine);
    const answers: { message: string; title: string | null }[] = [];
    let finished = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    const last = `page ${chainLength} 4`;
    const view = new TestWebView(
      window,
      {
        initialRequest: { url: new WebUri(`https://${serviceHost}/chain/0`) },
        initialUserScripts: [],
        initialSettings: {},
        contextMenu: undefined,
        refreshController: undefined,
      },
      {
        // As the kiosk's screen does: one title question per message.
        onConsoleMessage: async (controller, { message }) => {
          // A question that fails is an answer too: it shows in the list of wrong ones.
          const title = await controller
            .getTitle()
            .catch((error: Error) => `failed: ${error.message}`);
          // The window's earlier page left messages that the engine tells a new session again.
          if (message.startsWith('page ')) answers.push({ message, title });
          if (message === last) finished();
        },
      },
    );
    await showUntil(view, done, 'the chain never ended', 120_000);
    const expected = Array.from(
      { length: (chainLength + 1) * 5 },
      (_, i) => `page ${Math.floor(i / 5)} ${i % 5}`,
    );
    assert.deepEqual(
      expected.filter((m) => !answers.some(({ message }) => message === m)),
      [],
      'messages that never came',
    );
    assert.equal(answers.length, expected.length);
    const wrong = answers.filter(({ message, title }) => title !== `page ${message.split(' ')[1]}`);
    assert.deepEqual(wrong, []);
  });
});
