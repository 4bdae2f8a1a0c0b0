import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Kiosk } from './support/kiosk.js';
import { descendants } from './support/processes.js';
import { haveVirtualDisplay, VirtualDisplay } from './support/xvfb.js';

/** Every key that would close the kiosk or open something of the browser's own. */
const keys = [
  'ctrl+w',
  'ctrl+F4',
  'alt+F4',
  'ctrl+shift+w',
  'ctrl+q',
  'ctrl+shift+q',
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+t',
  'ctrl+shift+t',
  'alt+Home',
  'ctrl+p',
  'ctrl+shift+p',
  'ctrl+s',
  'ctrl+o',
  'ctrl+h',
  'ctrl+j',
  'ctrl+d',
  'ctrl+shift+o',
  'ctrl+shift+b',
  'ctrl+f',
  'F3',
  'ctrl+l',
  'F6',
  'shift+Escape',
  'ctrl+shift+Delete',
  'F1',
  'F10',
  'alt+f',
  'F11',
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+u',
];

describe(
  'the locked-down window, with real X input',
  { skip: !haveVirtualDisplay() && 'needs Xvfb and xdotool' },
  () => {
    let site: LocalSite;
    let display: VirtualDisplay;
    let kiosk: Kiosk;
    let page: Page;

    before(async () => {
      site = await LocalSite.start();
      site.page(
        `${serviceHost}/show_playlist/`,
        '<title>Index</title><input id="field" autofocus>',
      );
      display = await VirtualDisplay.start();
      kiosk = Kiosk.start(site, {
        inspect: true,
        display: display.display,
      });
      page = await kiosk.inspect();
      await page.waitForFunction(() => document.title === 'Index');
      await display.xdotool('mousemove', '640', '400');
      await display.xdotool('click', '1');
    });
    after(async () => {
      await kiosk.stop();
      kiosk.home.remove();
      display.stop();
      await site.stop();
    });

    it('takes real keys at all (the page gets what is typed)', async () => {
      await page.focus('#field');
      await display.xdotool('type', 'ok');
      await page.waitForFunction(
        () => (document.getElementById('field') as HTMLInputElement).value === 'ok',
      );
    });

    it('opens and closes nothing on any of the keys', async () => {
      await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
      for (const key of keys) {
        await display.xdotool('key', '--clearmodifiers', key);
        await new Promise((resolve) => setTimeout(resolve, 150));
        assert.ok(kiosk.running, `the kiosk still runs after ${key}`);
        const windows = page
          .browser()
          .targets()
          .filter((t) => t.type() === 'page' || t.url().startsWith('devtools'));
        assert.equal(
          windows.length,
          1,
          `one window after ${key}: ${windows.map((t) => t.url()).join(', ')}`,
        );
      }
      assert.equal(page.url(), `https://${serviceHost}/show_playlist/`);
      assert.equal(
        await page.evaluate(() => (window as unknown as { mark?: number }).mark),
        1,
        'the page never left',
      );
      assert.doesNotMatch(kiosk.stderr, /closing a window the kiosk does not allow/);
    });

    it('opens no TCP port of its own', () => {
      // The test's own inspection port is the only one; the kiosk drives the browser over its pipe.
      const ours = new Set(descendants(kiosk.child.pid!).map((p) => p.pid));
      const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => [...line.matchAll(/pid=(\d+)/g)].some((m) => ours.has(Number(m[1]))));
      assert.equal(listening.length, 1, listening.join('\n'));
    });
  },
);
