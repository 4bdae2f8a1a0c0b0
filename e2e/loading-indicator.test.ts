import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Engine } from '../src/engine/engine.js';
import type { Session } from '../src/engine/session.js';
import { launchTestEngine } from '../src/testing/test-engine.js';
import { defaultFrame, loadingDocument } from '../src/ui/loading-screen.js';

const frame = { ...defaultFrame, title: 'Tavrelle' };

/** The same document with the library's own element, which renders itself by script. */
async function withLibraryElement(html: string): Promise<string> {
  const { outputFiles } = await build({
    stdin: { contents: "import '@material/web/progress/circular-progress.js';", resolveDir: '.' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const element = /<md-circular-progress[^]*<\/md-circular-progress>/;
  assert.match(html, element);
  const script = outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  // A function, so that the bundle's own `$&` and the like are not read as patterns.
  return html.replace(
    element,
    () =>
      '<md-circular-progress indeterminate aria-label="Loading"></md-circular-progress>' +
      `<script>${script}</script>`,
  );
}

/** What the indicator's shadow root holds, its styles' rules, and how it looks at one moment. */
interface Drawn {
  /** Whether component code defined the element. */
  defined: boolean;
  markup: string;
  rules: string[];
  picture: string;
}

/** How the kiosk puts the loading screen up: written into the window, or opened from its kept file. */
type Show = (session: Session, html: string) => Promise<void>;

const writtenIn: Show = async (session, html) => {
  const { frameTree } = await session.send('Page.getFrameTree');
  await session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
};

async function navigate(session: Session, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const listening = session.on('Page.loadEventFired', () => {
      listening.dispose();
      resolve();
    });
  });
  await session.send('Page.navigate', { url });
  await loaded;
}

const openedFromFile: Show = async (session, html) => {
  const folder = mkdtempSync(join(tmpdir(), 'tavrelle-loading-'));
  try {
    const file = join(folder, 'first-document.html');
    writeFileSync(file, html);
    await navigate(session, pathToFileURL(file).href);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
};

async function draw(session: Session, html: string, show: Show): Promise<Drawn> {
  // A window of its own: a document written in keeps the window's elements defined before it.
  await navigate(session, 'about:blank');
  await show(session, html);
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    awaitPromise: true,
    returnByValue: true,
    expression: `(async () => {
      // Elements, their attributes in one order, class names once each: what the engine draws from.
      const shape = (element) => '<' + element.localName +
        [...element.attributes].map(({ name, value }) =>
          ' ' + name + '="' + (name === 'class' ? value.split(/\\s+/).filter(Boolean).join(' ') : value) + '"'
        ).sort().join('') + '>' + [...element.children].map(shape).join('') + '</' + element.localName + '>';
      const host = document.querySelector('md-circular-progress');
      await host.updateComplete;
      const root = host.shadowRoot;
      const sheets = [...root.adoptedStyleSheets, ...root.styleSheets];
      const frames = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // Laid out first: its content-visibility keeps the arcs' animations from starting before.
      await frames();
      // Every arc stopped at the same point of its cycle, so that two drawings can be compared.
      for (const animation of [...document.getAnimations(), ...root.getAnimations()]) {
        animation.pause();
        animation.currentTime = 700;
      }
      await frames();
      const box = host.getBoundingClientRect();
      return {
        defined: customElements.get('md-circular-progress') !== undefined,
        markup: [...root.children].filter((child) => child.localName !== 'style').map(shape).join(''),
        rules: sheets.flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)),
        box: { x: box.x, y: box.y, width: box.width, height: box.height, scale: 1 },
      };
    })()`,
  });
  assert.equal(exceptionDetails, undefined, JSON.stringify(exceptionDetails));
  const { defined, markup, rules, box } = result.value as Drawn & { box: object };
  const { data } = await session.send('Page.captureScreenshot', { clip: box as never });
  return { defined, markup, rules, picture: data };
}

describe('the loading screen', () => {
  let engine: Engine;
  let closeEngine: () => Promise<void>;
  let session: Session;

  before(async () => {
    ({ engine, close: closeEngine } = await launchTestEngine([]));
    session = await engine.openWindowSession();
    await session.send('Page.enable');
  });

  after(async () => {
    await closeEngine();
  });

  it('shows no mouse pointer where the screen hides it, over the indicator too', async () => {
    const cursors = async (pointerHidden: boolean, show: Show) => {
      await navigate(session, 'about:blank');
      await show(session, loadingDocument(frame, { pointerHidden }));
      const { result } = await session.send('Runtime.evaluate', {
        returnByValue: true,
        expression: `[document.body, document.querySelector('md-circular-progress').shadowRoot
          .querySelector('.circle')].map((element) => getComputedStyle(element).cursor)`,
      });
      return result.value as string[];
    };
    for (const show of [writtenIn, openedFromFile]) {
      assert.deepEqual(await cursors(true, show), ['none', 'none']);
      assert.deepEqual(await cursors(false, show), ['auto', 'auto']);
    }
  });

  it('keeps the display on where the kiosk keeps it on', async () => {
    // Counts the document's requests for a screen wake lock. Only the kept file can ask: a first
    // start's window is about:blank, no secure context, and has no wake lock to ask for.
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `const request = navigator.wakeLock.request.bind(navigator.wakeLock);
        globalThis.wakeLocksAsked = 0;
        navigator.wakeLock.request = (type) => (globalThis.wakeLocksAsked++, request(type));`,
    });
    try {
      const asked = async (keepAwake: boolean, show: Show) => {
        await navigate(session, 'about:blank');
        await show(session, loadingDocument(frame, { keepAwake }));
        const { result } = await session.send('Runtime.evaluate', {
          expression: 'globalThis.wakeLocksAsked',
          returnByValue: true,
        });
        return result.value as number;
      };
      assert.equal(await asked(true, openedFromFile), 1);
      assert.equal(await asked(false, openedFromFile), 0);
    } finally {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  });

  it("draws Material's circular progress indicator as the library's element draws itself", async () => {
    const html = loadingDocument(frame);
    const library = await draw(session, await withLibraryElement(html), writtenIn);
    assert.ok(library.defined && library.rules.length > 10, "the library's element drew itself");
    for (const [how, show] of [
      ['written into the window', writtenIn],
      ['opened from its kept file', openedFromFile],
    ] as const) {
      const ours = await draw(session, html, show);
      assert.equal(ours.defined, false, how);
      assert.equal(ours.markup, library.markup, how);
      assert.deepEqual(ours.rules, library.rules, how);
      assert.equal(ours.picture, library.picture, `${how}: the two look alike at the same moment`);
    }
  });
});
