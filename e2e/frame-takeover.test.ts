import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Kiosk } from './support/kiosk.js';
import { haveVirtualDisplay, VirtualDisplay } from './support/xvfb.js';

/** Ways a frame of another site can aim a navigation at the top document. */
const ways = {
  'top.location': 'top.location = target;',
  'top.location.replace': 'top.location.replace(target);',
  'window.open with _top': "window.open(target, '_top');",
  'a form with target=_top sent by script':
    "const f = document.createElement('form'); f.action = target; f.target = '_top'; document.body.append(f); f.submit();",
  'a link with target=_top clicked by script':
    "const a = document.createElement('a'); a.href = target; a.target = '_top'; document.body.append(a); a.click();",
  'window.open with no gesture to a new window': 'window.open(target);',
} as const;
type Way = keyof typeof ways;

/**
 * An ad in a frame of another site that covers the whole window. Without a
 * tap it tries at once; with one, its button's click tries.
 */
function adPage(way: Way, tap: boolean): string {
  const attempt = `const target = 'https://${otherHost}/taken'; ${ways[way]}`;
  return `<title>Ad</title>
    <style>html, body, button { margin: 0; width: 100%; height: 100%; }</style>
    <button id="tap">tap</button>
    <script>
      ${tap ? `document.getElementById('tap').onclick = () => { parent.postMessage('tapped', '*'); ${attempt} };` : `setTimeout(() => { try { ${attempt} } catch {} }, 50);`}
      // Drawn twice: only then does a tap land in the frame.
      requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('ad ready', '*')));
    </script>`;
}

/** Long enough for an attempt that went through to be on the screen, as the tapped ones show. */
const settleMs = 2_000;

describe(
  'a frame of another site and the top of the kiosk window, with real X input',
  { skip: !haveVirtualDisplay() && 'needs Xvfb and xdotool' },
  () => {
    let site: LocalSite;
    let display: VirtualDisplay;
    let kiosk: Kiosk;
    let page: Page;

    before(async () => {
      site = await LocalSite.start();
      site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
      site.page(`${otherHost}/taken`, '<title>Taken</title>');
      display = await VirtualDisplay.start();
      kiosk = Kiosk.start(site, {
        inspect: true,
        display: display.display,
      });
      page = await kiosk.inspect();
      await page.waitForFunction(() => document.title === 'Index');
    });
    after(async () => {
      await kiosk.stop();
      kiosk.home.remove();
      display.stop();
      await site.stop();
    });

    let n = 0;
    for (const way of Object.keys(ways) as Way[]) {
      for (const tap of [false, true]) {
        // A tap gives the frame its own activation: then the frame may go, in the kiosk window.
        const goes = tap && way !== 'window.open with no gesture to a new window';
        it(`${goes ? 'lets' : 'keeps'} ${way} ${tap ? 'after a tap in the frame' : 'without a tap'} ${goes ? 'take' : 'from'} the top`, async () => {
          const id = ++n;
          const way$ = encodeURIComponent(way);
          site.page(`${otherHost}/ad${id}`, adPage(way, tap));
          site.page(
            `${serviceHost}/host${id}`,
            `<title>Host ${id}</title>
             <style>html, body { margin: 0; } iframe { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; }</style>
             <script>addEventListener('message', (e) => { window.adReady ||= e.data === 'ad ready'; window.tapped ||= e.data === 'tapped'; });</script>
             <iframe src="https://${otherHost}/ad${id}?way=${way$}"></iframe>`,
          );
          site.requests.length = 0;
          await page.goto(`https://${serviceHost}/host${id}`);
          await page.waitForFunction(() => (window as unknown as { adReady?: boolean }).adReady);
          // A frame takes input a moment after it is drawn: tapped again until its page heard it.
          for (let tries = 0; tap && tries < 20; tries++) {
            await display.xdotool('mousemove', '640', '400', 'click', '1');
            const heard = await page
              .waitForFunction(() => (window as unknown as { tapped?: boolean }).tapped, {
                timeout: 300,
              })
              .then(
                () => true,
                // The page may be gone already, taken by the frame.
                () => page.url() !== `https://${serviceHost}/host${id}`,
              );
            if (heard) break;
          }
          if (goes) {
            await page.waitForFunction(() => document.title === 'Taken', { timeout: 10_000 });
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, settleMs));
          assert.equal(page.url(), `https://${serviceHost}/host${id}`);
          assert.equal(await page.title(), `Host ${id}`);
          // A frame's new window loads in the frame itself, never in the kiosk window.
          if (way !== 'window.open with no gesture to a new window')
            assert.deepEqual(
              site.requests.filter((r) => r.path === '/taken'),
              [],
              'the frame never even asked for its page',
            );
        });
      }
    }
  },
);
