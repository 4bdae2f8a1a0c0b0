import assert from 'node:assert/strict';
import { join } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { after, afterEach, before, describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Kiosk, KioskHome } from './support/kiosk.js';

const index = `https://${serviceHost}/show_playlist/`;
const playlist = (rest: string) => `https://${serviceHost}/screen/public/show_playlist/${rest}`;

describe('start-up', () => {
  let site: LocalSite;
  const running: Kiosk[] = [];
  const start = (options: Parameters<typeof Kiosk.start>[1] = {}) => {
    const kiosk = Kiosk.start(site, options);
    running.push(kiosk);
    return kiosk;
  };

  before(async () => {
    site = await LocalSite.start();
  });
  afterEach(async () => {
    const stopped = running.splice(0);
    // Kiosks may share a home: it goes only once none of them runs on it.
    for (const kiosk of stopped) await kiosk.stop();
    for (const home of new Set(stopped.map((kiosk) => kiosk.home))) home.remove();
    site.reset();
  });
  after(() => site.stop());

  /**
   * Serves the index only once `release` is called. It goes back by itself while it is still
   * loading, as it will be for good: from its commit on there must be nothing to go back to.
   */
  const holdIndex = () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    site.route(`${serviceHost}/show_playlist/`, (_request, response) => {
      void held.then(() => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(
          '<title>Index</title><p>index</p><img src="never-ends.png">' +
            '<script>setTimeout(() => history.back(), 300)</script>',
        );
      });
    });
    site.route(`${serviceHost}/show_playlist/never-ends.png`, () => {});
    return release;
  };

  /** Once the index shows: neither the kiosk's back action nor the page's own history brings back what stood before it. */
  const assertNothingBefore = async (kiosk: Kiosk) => {
    await kiosk.until(
      'the index page',
      () => kiosk.lines.includes('uuu=' + index) && site.requests.length > 0,
    );
    const page = await kiosk.inspect();
    await page.waitForFunction(() => document.title === 'Index');
    await page.keyboard.down('Alt');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Alt');
    await page.evaluate(() => history.back());
    await new Promise((resolve) => setTimeout(resolve, 800));
    const said = `the kiosk said:\n${kiosk.stderr.split('\n').slice(-15).join('\n')}`;
    assert.equal(await page.evaluate(() => document.title), 'Index', said);
    assert.equal(await page.evaluate(() => history.length), 1, said);
    // The window's own document is no page of the service's: never reported as one.
    assert.deepEqual(
      new Set(kiosk.lines.filter((line) => line.startsWith('uuu='))),
      new Set(['uuu=' + index]),
    );
    assert.ok(kiosk.running);
  };

  /** The address the kiosk's browser was told to open its window on. */
  const opensOn = (kiosk: Kiosk) => {
    const pid = /engine started: .* \(pid (\d+)\)/.exec(kiosk.stderr)?.[1];
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).at(-1)!;
  };

  it('shows the loading screen first and never again once the service page is there', async () => {
    const release = holdIndex();
    const kiosk = start({ inspect: true });
    const target = await kiosk.inspectTarget();
    await kiosk.until('the loading screen', () =>
      kiosk.stderr.includes('showing the loading screen'),
    );
    assert.equal(opensOn(kiosk), 'about:blank', 'a first start has no loading screen kept');
    // The browser's own record: the page's renderer takes no command while the start page is on
    // its way to another one.
    const session = await target.createCDPSession();
    const { entries } = await session.send('Page.getNavigationHistory');
    await session.detach();
    assert.deepEqual(
      entries.map(({ url, title }) => ({ url, title })),
      [{ url: 'about:blank', title: 'Tavrelle' }],
    );
    // What it drew is what the next start opens on.
    const kept = join(kiosk.home.root, 'state/tavrelle/first-document.html');
    await kiosk.until('the loading screen kept', () => existsSync(kept));
    const html = readFileSync(kept, 'utf8');
    assert.match(html, /<html lang="en-US">/);
    assert.match(html, /<md-circular-progress indeterminate aria-label="Loading">/);
    const text = html.replace(/<(style|script|template)[^]*?<\/\1>|<[^>]*>/g, '').trim();
    assert.equal(text, 'Tavrelle', 'no text but its title');

    release();
    await assertNothingBefore(kiosk);
  });

  it('opens the window of a later start on the loading screen the last one drew', async () => {
    const home = new KioskHome();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    const first = start({ home });
    await first.until('the loading screen', () =>
      first.stderr.includes('showing the loading screen'),
    );
    await first.waitForLine('uuu=' + index);
    await first.stop();
    const kept = readFileSync(join(home.root, 'state/tavrelle/first-document.html'), 'utf8');
    assert.match(kept, /<title>Tavrelle<\/title>[^]*<md-circular-progress indeterminate/);
    site.reset();

    const release = holdIndex();
    const kiosk = start({ inspect: true, home });
    const target = await kiosk.inspectTarget();
    await kiosk.until('the loading screen', () =>
      kiosk.stderr.includes('showing the loading screen'),
    );
    assert.match(opensOn(kiosk), /^file:\/\/\/.*\/first-document\.html$/);
    // The browser's own record, which answers while the start page is on its way.
    const session = await target.createCDPSession();
    const { entries } = await session.send('Page.getNavigationHistory');
    await session.detach();
    assert.deepEqual(
      entries.map(({ url, title }) => ({ url, title })),
      [{ url: opensOn(kiosk), title: 'Tavrelle' }],
    );

    release();
    await assertNothingBefore(kiosk);
  });

  it('opens the default start address when nothing is saved', async () => {
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    const kiosk = start();
    await kiosk.waitForLine('uuu=' + index);
    await kiosk.until('the page request', () =>
      site.requests.find((r) => r.path === '/show_playlist/'),
    );
    assert.deepEqual(kiosk.lines.slice(0, 2), ['====-=-null', 'uuu=' + index]);
  });

  it('opens a saved playlist page exactly, query and fragment kept', async () => {
    const saved = playlist('7?screen=a%20b&x=1#part');
    site.page(`${serviceHost}/screen/public/show_playlist/7`, '<title>Seven</title>');
    const home = new KioskHome();
    home.writeStore(JSON.stringify({ url: saved }));
    const kiosk = start({ home });
    const seen = await kiosk.until('the saved page request', () =>
      site.requests.find((r) => r.path.startsWith('/screen/public/show_playlist/7')),
    );
    assert.equal(seen.path, '/screen/public/show_playlist/7?screen=a%20b&x=1');
    assert.equal(kiosk.lines[0], '====-=-' + saved);
    assert.ok(kiosk.lines.filter((l) => l.startsWith('uuu=')).every((l) => l === 'uuu=' + saved));
  });

  it('writes one build line per build, each with the start address, and nothing else on stdout', async () => {
    site.page(
      `${serviceHost}/show_playlist/`,
      '<title>Index</title><script>console.log("x")</script>',
    );
    const kiosk = start();
    await kiosk.waitForLine('Index');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const builds = kiosk.lines.filter((l) => l.startsWith('uuu='));
    assert.ok(builds.length >= 2, 'the first build and at least one after the load');
    assert.ok(builds.every((l) => l === 'uuu=' + index));
    assert.deepEqual(
      kiosk.lines.filter((l) => !l.startsWith('uuu=')),
      ['====-=-null', 'Index'],
    );
  });

  it('resumes on the last playlist page after a restart', async () => {
    site.page(
      `${serviceHost}/show_playlist/`,
      `<title>Index</title><a id="go" href="${playlist('42?k=v#top')}">go</a>`,
    );
    site.page(`${serviceHost}/screen/public/show_playlist/42`, '<title>Forty-two</title>');
    const home = new KioskHome();
    const first = start({ home, inspect: true });
    const page = await first.inspect();
    await page.waitForFunction(() => document.title === 'Index');
    await page.click('#go');
    await page.waitForFunction(() => document.title === 'Forty-two');
    await first.until('the saved address', () => {
      try {
        return JSON.parse(home.readStore()).url === playlist('42?k=v#top');
      } catch {
        return false;
      }
    });
    assert.deepEqual(await first.stop(), { code: 0, signal: null });

    const second = start({ home });
    await second.waitForLine('====-=-' + playlist('42?k=v#top'));
    await second.waitForLine('uuu=' + playlist('42?k=v#top'));
  });

  it('reloads the page when the user pulls it down on a touch screen', async () => {
    site.page(
      `${serviceHost}/show_playlist/`,
      '<title>Index</title><div style="height:3000px">tall</div>',
    );
    const kiosk = start({ inspect: true, extraArgs: ['--touch-events=enabled'] });
    const page = await kiosk.inspect();
    await page.waitForFunction(() => document.title === 'Index');
    const loads = () => site.requests.filter((r) => r.path === '/show_playlist/').length;
    assert.equal(loads(), 1);
    const session = await page.createCDPSession();
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 20);
    for (let y = 40; y <= 260; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 260);
    await kiosk.until('the reload', () => loads() === 2);
  });
});

describe('the refresh indicator', () => {
  it('is blue when pulled, and nothing of it stays when the reload fails', async () => {
    const site = await LocalSite.start();
    site.page(
      `${serviceHost}/show_playlist/`,
      '<title>Index</title><div style="height:3000px">tall</div>',
    );
    const kiosk = Kiosk.start(site, {
      inspect: true,
      extraArgs: ['--touch-events=enabled'],
      env: { TAVRELLE_TEST_OPEN_OVERLAYS: '1' },
    });
    try {
      const page = await kiosk.inspect();
      await page.waitForFunction(() => document.title === 'Index');
      const session = await page.createCDPSession();
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        session.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
        });
      const indicator = () =>
        page.evaluate(() => {
          const element = document
            .querySelector('tavrelle-overlay')
            ?.shadowRoot?.querySelector('.refresh');
          return element
            ? {
                shown: element.classList.contains('shown'),
                colour: element.querySelector('circle')?.getAttribute('stroke'),
              }
            : null;
        });
      await touch('touchStart', 20);
      for (let y = 40; y <= 200; y += 20) await touch('touchMove', y);
      assert.deepEqual(await indicator(), { shown: true, colour: 'rgba(33, 150, 243, 1)' });
      await site.goDown();
      await touch('touchEnd', 200);
      await kiosk.until('the failed reload', () => /did not load \(/.test(kiosk.stderr));
      // The failed reload's error ends the indicator; the page itself stays.
      await page.waitForFunction(
        () =>
          !document
            .querySelector('tavrelle-overlay')
            ?.shadowRoot?.querySelector('.refresh')
            ?.classList.contains('shown'),
      );
      assert.equal(await page.title(), 'Index');
      assert.notDeepEqual(await indicator().catch(() => null), {
        shown: true,
        colour: 'rgba(33, 150, 243, 1)',
      });
      assert.ok(kiosk.running);
    } finally {
      await kiosk.stop();
      kiosk.home.remove();
      await site.stop();
    }
  });
});

describe('bad input', () => {
  let site: LocalSite;
  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
  });
  after(() => site.stop());

  it('keeps a store that is not JSON aside, untouched, and opens the default start address', async () => {
    const home = new KioskHome();
    const contents = '{"url": "https://sign';
    home.writeStore(contents);
    const kiosk = Kiosk.start(site, { home });
    try {
      await kiosk.waitForLine('====-=-null');
      const [, kept] = /kept it as (\S+),/.exec(kiosk.stderr) ?? [];
      assert.ok(kept, `stderr names where the file went:\n${kiosk.stderr}`);
      assert.ok(kiosk.stderr.includes(`${home.storeFile} is not valid JSON`));
      assert.equal(readFileSync(kept, 'utf8'), contents);
    } finally {
      await kiosk.stop();
      home.remove();
    }
  });

  it('keeps a store aside whose "url" is not text, says why, and opens the default start address', async () => {
    const home = new KioskHome();
    const contents = '{"url": 42}';
    home.writeStore(contents);
    const kiosk = Kiosk.start(site, { home });
    try {
      await kiosk.waitForLine(`uuu=https://${serviceHost}/show_playlist/`);
      assert.match(kiosk.stderr, /the value under "url" is a number, not a text/);
      assert.ok(kiosk.stderr.includes(home.storeFile), 'the message names the file');
      const [, kept] =
        /kept \S+ as (\S+)/.exec(
          await kiosk.until(
            'the file kept aside',
            () => /kept \S+ as \S+/.test(kiosk.stderr) && kiosk.stderr,
          ),
        ) ?? [];
      assert.equal(readFileSync(kept!, 'utf8'), contents);
      // The failure itself logs nothing, as before: the first line is the web screen's.
      assert.equal(kiosk.lines[0], `uuu=https://${serviceHost}/show_playlist/`);
    } finally {
      await kiosk.stop();
      home.remove();
    }
  });

  it('opens the default start address when the folder of the store cannot be made, naming it', async () => {
    const home = new KioskHome();
    const kiosk = Kiosk.start(site, { home, env: { XDG_STATE_HOME: '/dev/null/state' } });
    try {
      await kiosk.waitForLine(`uuu=https://${serviceHost}/show_playlist/`);
      assert.match(
        kiosk.stderr,
        /could not read \/dev\/null\/state\/tavrelle\/preferences\.json: ENOTDIR/,
      );
      assert.match(
        kiosk.stderr,
        /no start address; opening https:\/\/signage\.example\/show_playlist\//,
      );
    } finally {
      await kiosk.stop();
      home.remove();
    }
  });

  it('refuses a second kiosk on a profile that one already runs on', async () => {
    const first = Kiosk.start(site);
    let second: Kiosk | undefined;
    try {
      await first.waitForLine(/^uuu=/);
      second = Kiosk.start(site, {
        env: {
          XDG_STATE_HOME: join(first.home.root, 'other-state'),
          XDG_DATA_HOME: join(first.home.root, 'data'),
        },
      });
      const { code } = await second.exit();
      assert.equal(code, 75);
      assert.match(second.stderr, /profile\.lock/);
      assert.ok(first.running);
    } finally {
      await second?.stop();
      await first.stop();
      first.home.remove();
      second?.home.remove();
    }
  });

  it('says in words why the browser could not start, with its last lines, when there is no display', async () => {
    const kiosk = Kiosk.start(site, {
      env: { TAVRELLE_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    const { code } = await kiosk.exit();
    assert.equal(code, 69);
    assert.match(kiosk.stderr, /exited with code \d+: no display: set DISPLAY or WAYLAND_DISPLAY/);
    assert.match(kiosk.stderr, /its last words:\n.*Missing X server/s);
    kiosk.home.remove();
  });

  it('names TAVRELLE_BROWSER and how to install chromium when no browser is there', async () => {
    const kiosk = Kiosk.start(site, { env: { TAVRELLE_BROWSER: '/nonexistent/chromium' } });
    const { code } = await kiosk.exit();
    assert.notEqual(code, 0);
    assert.match(kiosk.stderr, /TAVRELLE_BROWSER/);
    kiosk.home.remove();
  });

  it('says how to install chromium when none is on PATH', async () => {
    const kiosk = Kiosk.start(site, { env: { PATH: '/nonexistent', TAVRELLE_BROWSER: '' } });
    const { code } = await kiosk.exit();
    assert.notEqual(code, 0);
    assert.match(kiosk.stderr, /TAVRELLE_BROWSER/);
    assert.match(kiosk.stderr, /apt-get install -y chromium/);
    kiosk.home.remove();
  });
});
