import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { CDPSession, JSHandle, Page } from 'puppeteer-core';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Kiosk } from './support/kiosk.js';

const origin = `https://${serviceHost}`;
const paragraph = 'Morning news, then the weather, then the long film.';
/** Regenerated on request only, so that a test run leaves the tree as it was. */
const screenshot =
  process.env.TAVRELLE_UPDATE_SCREENSHOTS === '1'
    ? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'menu.png')
    : undefined;

const testPage = `<!doctype html><title>Menu</title>
<style>
  body { font: 18px/1.5 sans-serif; margin: 32px; color: #222; }
  img { width: 48px; height: 48px; vertical-align: middle; }
  .tall { height: 3000px; }
</style>
<h1>Tonight's playlist</h1>
<p id="text">${paragraph}</p>
<p><input id="field" value="hello field"></p>
<p><a id="link" href="/screen/public/show_playlist/9">next playlist</a>
  <a id="mail" href="mailto:desk%40signage.example?subject=hi">write to the desk</a></p>
<p><img id="image" src="/picture.svg" alt="">
  <a href="/elsewhere"><img id="image-in-link" src="/picture.svg" alt=""></a></p>
<div class="tall"></div>`;

type Point = { x: number; y: number };

/** The overlay's root, which test runs keep open so that a test can look inside. */
type OverlayRoot = JSHandle<ShadowRoot>;

function overlayRoot(page: Page): Promise<OverlayRoot> {
  return page.waitForFunction(
    () => document.querySelector('tavrelle-overlay')?.shadowRoot,
  ) as Promise<OverlayRoot>;
}

function shownMenu(
  root: OverlayRoot,
): Promise<{ titles: string[]; left: number; top: number } | null> {
  return root.evaluate((overlay) => {
    const menu = overlay.querySelector<HTMLElement>('[role=menu]');
    if (!menu) return null;
    const titles = [...menu.querySelectorAll('[role=menuitem]')].map(
      (item) => item.textContent ?? '',
    );
    return { titles, left: parseFloat(menu.style.left), top: parseFloat(menu.style.top) };
  });
}

async function itemCentre(root: OverlayRoot, title: string): Promise<Point> {
  const handle = await root.evaluateHandle(
    (overlay, wanted) =>
      [...overlay.querySelectorAll('[role=menuitem]')].find(
        (item) => item.textContent === wanted,
      ) ?? null,
    title,
  );
  return centreOf(await handle.asElement()?.boundingBox());
}

function centreOf(
  box: { x: number; y: number; width: number; height: number } | null | undefined,
): Point {
  assert.ok(box, 'the element is on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function centre(page: Page, selector: string): Promise<Point> {
  return centreOf(await (await page.$(selector))!.boundingBox());
}

function selectParagraph(page: Page): Promise<void> {
  return page.evaluate(() => getSelection()!.selectAllChildren(document.querySelector('#text')!));
}

function selectField(page: Page): Promise<void> {
  return page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('#field')!;
    field.focus();
    field.select();
  });
}

describe('the selection menu', () => {
  let site: LocalSite;
  let kiosk: Kiosk;
  let page: Page;
  let input: CDPSession;
  let root: OverlayRoot;
  /** Where this test's lines begin in the kiosk's output. */
  let mark = 0;

  /** This test's lines of the menu: builds and the page's title are other handlers' lines. */
  const menuLines = () =>
    kiosk.lines.slice(mark).filter((line) => !line.startsWith('uuu=') && line !== 'Menu');
  const waitForLines = (what: string, check: (lines: string[]) => boolean) =>
    kiosk.until(what, () => check(menuLines()) && menuLines());
  const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

  const touchAt = async ({ x, y }: Point, until?: () => Promise<unknown>) => {
    await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await until?.();
    await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const openers: [string, (at: Point) => Promise<void>][] = [
    ['a right click', (at) => page.mouse.click(at.x, at.y, { button: 'right' })],
    [
      'a long-press',
      (at) =>
        touchAt(at, () =>
          page.waitForFunction((overlay) => overlay.querySelector('[role=menu]'), {}, root),
        ),
    ],
  ];
  /** Opens the menu over an element and waits for the three lines of its opening. */
  const openOver = async (selector: string) => {
    const openings = count(menuLines(), 'onCreateContextMenu');
    const at = await centre(page, selector);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await waitForLines('the menu opened', (lines) => {
      const last = lines.lastIndexOf('onCreateContextMenu');
      return count(lines, 'onCreateContextMenu') > openings && lines.length >= last + 3;
    });
  };
  const choose = async (title: string) => {
    const at = await itemCentre(root, title);
    await page.mouse.click(at.x, at.y);
  };

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, testPage);
    site.route(`${serviceHost}/picture.svg`, (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/svg+xml' });
      response.end(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><rect width="2" height="2" fill="#36618e"/></svg>',
      );
    });
    site.page(
      `${serviceHost}/frame`,
      '<a href="/inside" style="display:block;height:100px">inside</a>',
    );
    kiosk = Kiosk.start(site, {
      inspect: true,
      extraArgs: ['--touch-events=enabled'],
      env: { TAVRELLE_TEST_OPEN_OVERLAYS: '1' },
    });
    page = await kiosk.inspect();
    await page.waitForFunction(() => document.title === 'Menu');
    input = await page.createCDPSession();
    await page
      .browser()
      .defaultBrowserContext()
      .overridePermissions(origin, ['clipboard-read', 'clipboard-sanitized-write']);
  });

  beforeEach(async () => {
    await page.reload();
    await page.waitForFunction(() => document.title === 'Menu');
    root = await overlayRoot(page);
    mark = kiosk.lines.length;
  });

  after(async () => {
    await kiosk.stop();
    kiosk.home.remove();
    await site.stop();
  });

  for (const [how, open] of openers) {
    it(`opens at the point of ${how} over selected text, with the default items and Special`, async () => {
      await selectParagraph(page);
      const at = await centre(page, '#text');
      await open(at);
      const lines = await waitForLines('the created lines', (l) => l.length >= 3);
      assert.deepEqual(lines, ['onCreateContextMenu', 'null', paragraph]);
      const menu = await shownMenu(root);
      assert.deepEqual(menu?.titles, ['Copy', 'Select all', 'Special']);
      assert.ok(
        Math.abs(menu.left - at.x) <= 1 && Math.abs(menu.top - at.y) <= 1,
        `the menu at ${JSON.stringify(menu)}`,
      );
      if (screenshot && how === 'a right click') {
        await root.evaluate((overlay) =>
          Promise.all(overlay.getAnimations().map((animation) => animation.finished)),
        );
        await page.screenshot({ path: screenshot });
      }
    });
  }

  it('runs Special: its line, the click, the selected text, and only then takes the focus away', async () => {
    await selectField(page);
    await openOver('#field');
    assert.deepEqual((await shownMenu(root))?.titles, ['Cut', 'Copy', 'Select all', 'Special']);
    await choose('Special');
    const lines = await waitForLines('the lines of Special', (l) => l.length >= 7);
    assert.deepEqual(
      lines.filter((line) => line !== 'onHideContextMenu'),
      [
        'onCreateContextMenu',
        'null',
        'hello field',
        'Menu item Special clicked!',
        'onContextMenuActionItemClicked: 1 Special',
        'hello field',
      ],
    );
    assert.equal(count(lines, 'onHideContextMenu'), 1);
    await page.waitForFunction(() => document.activeElement === document.body);
    assert.equal(await shownMenu(root), null);
  });

  for (const [where, extra] of [
    ['#link', `${origin}/screen/public/show_playlist/9`],
    ['#mail', 'desk@signage.example'],
    ['#image', `${origin}/picture.svg`],
    ['#image-in-link', `${origin}/picture.svg`],
    ['#field', 'null'],
    ['h1', 'null'],
  ] as const) {
    it(`reports ${extra} as the extra text of a menu opened over ${where}`, async () => {
      await openOver(where);
      assert.deepEqual(menuLines().slice(0, 2), ['onCreateContextMenu', extra]);
    });
  }

  for (const [how, close] of [
    ['Escape', () => page.keyboard.press('Escape')],
    ['a click elsewhere', () => page.mouse.click(8, 8)],
    ['a tap elsewhere', () => touchAt({ x: 8, y: 8 })],
    ['scrolling', () => page.mouse.wheel({ deltaY: 300 })],
    ['choosing an item', () => choose('Select all')],
  ] as const) {
    it(`closes on ${how}, reporting it once`, async () => {
      await openOver('h1');
      await close();
      await page.waitForFunction((overlay) => !overlay.querySelector('[role=menu]'), {}, root);
      // The next opening comes after every report of the closing, so none can be left to come.
      await page.evaluate(() => scrollTo(0, 0));
      await openOver('h1');
      const lines = menuLines();
      assert.equal(
        count(lines.slice(0, lines.lastIndexOf('onCreateContextMenu')), 'onHideContextMenu'),
        1,
      );
      assert.equal(count(lines, 'onContextMenuActionItemClicked: 1 Special'), 0);
    });
  }

  for (const [title, select, expected] of [
    ['Copy', selectParagraph, { clipboard: paragraph, field: 'hello field' }],
    ['Cut', selectField, { clipboard: 'hello field', field: '' }],
  ] as const) {
    it(`puts the selection on the clipboard with ${title}`, async () => {
      await page.evaluate(() => navigator.clipboard.writeText('nothing yet'));
      await select(page);
      await openOver(select === selectField ? '#field' : '#text');
      await choose(title);
      await waitForLines('the closing', (l) => l.includes('onHideContextMenu'));
      assert.deepEqual(
        await page.evaluate(async () => ({
          clipboard: await navigator.clipboard.readText(),
          field: document.querySelector<HTMLInputElement>('#field')!.value,
        })),
        expected,
      );
    });
  }

  it('leaves a frame without a menu of its own', async () => {
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/frame';
      document.body.prepend(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const frame = page.frames().find((f) => f.url().endsWith('/frame'));
    assert.ok(frame);
    const at = await centre(page, 'iframe');
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await openOver('h1');
    assert.deepEqual(menuLines(), ['onCreateContextMenu', 'null', 'null']);
    assert.equal(
      await frame.evaluate(
        () =>
          document.querySelector('tavrelle-overlay')?.shadowRoot?.querySelector('[role=menu]') ??
          null,
      ),
      null,
    );
  });

  it('selects the whole page with Select all', async () => {
    await openOver('h1');
    assert.deepEqual((await shownMenu(root))?.titles, ['Select all', 'Special']);
    await choose('Select all');
    await page.waitForFunction((text) => getSelection()?.toString().includes(text), {}, paragraph);
    assert.match(await page.evaluate(() => getSelection()!.toString()), /^Tonight's playlist/);
  });
});
