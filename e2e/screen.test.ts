import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { findBrowser } from '../src/engine/find-browser.js';
import { Kiosk, KioskHome } from './support/kiosk.js';
import { parseXwd } from './support/screen.js';
import { descendants } from './support/processes.js';
import { haveVirtualDisplay, VirtualDisplay } from './support/xvfb.js';

const red =
  '<style>html, body { margin: 0; height: 100%; background: #f00 }</style><title>red</title>';

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool)));
}

/** Pixels of the whole X screen that are not the page's red: what the kiosk window leaves uncovered. */
function uncoveredPixels(display: string): number {
  const raw = execFileSync(
    'import',
    ['-display', display, '-window', 'root', '-depth', '8', 'rgb:-'],
    {
      maxBuffer: 1 << 26,
    },
  );
  let uncovered = 0;
  for (let i = 0; i < raw.length; i += 3)
    if (!(raw[i]! > 200 && raw[i + 1]! < 60 && raw[i + 2]! < 60)) uncovered++;
  return uncovered;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the kiosk on its screen', { concurrency: true }, () => {
  let site: LocalSite;

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, red);
  });
  after(() => site.stop());

  it(
    'covers the whole X screen, where plain Chromium in kiosk mode leaves a strip',
    { skip: !(haveVirtualDisplay() && onPath('import')) && 'needs Xvfb and ImageMagick' },
    async () => {
      const display = await VirtualDisplay.start(1280, 800);
      const profile = mkdtempSync(join(tmpdir(), 'tavrelle-plain-'));
      const plain = spawn(
        findBrowser(process.env),
        [
          '--kiosk',
          '--no-first-run',
          `--user-data-dir=${profile}`,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          ...site.browserArgs(),
          `https://${serviceHost}/show_playlist/`,
        ],
        { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' },
      );
      let kiosk: Kiosk | undefined;
      try {
        await sleep(4_000);
        // The control: the detector sees the strip that nobody covered.
        assert.ok(uncoveredPixels(display.display) > 10_000, 'plain Chromium leaves a strip');
        plain.kill();
        await sleep(500);
        kiosk = Kiosk.start(site, { env: { DISPLAY: display.display, TAVRELLE_HEADLESS: '' } });
        await kiosk.until(
          'the page shown',
          () => site.requests.filter((r) => r.path === '/show_playlist/').length >= 2,
        );
        await sleep(1_500);
        assert.equal(uncoveredPixels(display.display), 0);
        assert.match(kiosk.stderr, /it covers the screen at 1281x801/);
      } finally {
        plain.kill();
        await kiosk?.stop();
        kiosk?.home.remove();
        display.stop();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );

  it(
    'starts for Wayland under a compositor with no X server, and shows the service',
    { skip: !(onPath('cage') && onPath('setpriv')) && 'needs cage and setpriv' },
    async () => {
      // cage refuses to run as root: the compositor and the kiosk run as an unprivileged user.
      const root = process.getuid?.() === 0;
      const home = new KioskHome();
      const path = '/screen/public/show_playlist/wayland';
      site.page(`${serviceHost}${path}`, red);
      home.writeStore(JSON.stringify({ url: `https://${serviceHost}${path}` }));
      const runtime = mkdtempSync(join(tmpdir(), 'tavrelle-wayland-'));
      chmodSync(runtime, 0o700);
      if (root) execFileSync('chown', ['-R', '65534:65534', runtime, home.root]);
      const kioskCommand = ['env', '-u', 'DISPLAY', process.execPath, Kiosk.entry];
      const command = root
        ? [
            'setpriv',
            '--reuid=65534',
            '--regid=65534',
            '--clear-groups',
            'cage',
            '--',
            ...kioskCommand,
          ]
        : ['cage', '--', ...kioskCommand];
      const kiosk = Kiosk.spawn(command, home, {
        ...process.env,
        ...home.env,
        HOME: home.root,
        DISPLAY: '',
        TAVRELLE_HEADLESS: '',
        TAVRELLE_BROWSER_ARGS: site.browserArgsText(),
        XDG_RUNTIME_DIR: runtime,
        WLR_BACKENDS: 'headless',
        WLR_LIBINPUT_NO_DEVICES: '1',
        WLR_RENDERER: 'pixman',
      });
      try {
        await kiosk.until(
          'the page asked for',
          () => site.requests.some((r) => r.path === path),
          20_000,
        );
        const browser = descendants(kiosk.child.pid!).find(
          (p) => /--remote-debugging-pipe/.test(p.args) && !/--type=/.test(p.args),
        );
        assert.match(browser?.args ?? '', /--ozone-platform=wayland/);
        assert.doesNotMatch(kiosk.stderr, /window manager|did not load|exited/);
      } finally {
        // The kiosk first, so that its browser is gone before its home is.
        const inner = descendants(kiosk.child.pid!).find((p) => p.args.includes(Kiosk.entry));
        if (inner) {
          process.kill(inner.pid, 'SIGTERM');
          for (
            let i = 0;
            i < 100 && descendants(kiosk.child.pid!).some((p) => p.pid === inner.pid);
            i++
          )
            await sleep(100);
        }
        await kiosk.stop();
        home.remove();
        rmSync(runtime, { recursive: true, force: true });
      }
    },
  );

  it(
    'keeps the X screen saver from starting while it runs, across a navigation, unless told not to',
    { skip: !(haveVirtualDisplay() && onPath('xssstate')) && 'needs Xvfb and xssstate' },
    async () => {
      // The page moves on once before the screen saver is due: the next document takes the lock again.
      site.page(
        `${serviceHost}/screen/public/show_playlist/awake`,
        `<title>awake</title><script>setTimeout(() => location.assign('/screen/public/show_playlist/awake-2'), 20000)</script>`,
      );
      site.page(`${serviceHost}/screen/public/show_playlist/awake-2`, '<title>awake 2</title>');
      const watch = async (keepAwake: '1' | '0') => {
        // Xvfb takes its screen saver's timeout in minutes only at start.
        const display = await VirtualDisplay.start(800, 600, ['-s', '1']);
        const home = new KioskHome();
        home.writeStore(
          JSON.stringify({ url: `https://${serviceHost}/screen/public/show_playlist/awake` }),
        );
        const kiosk = Kiosk.start(site, {
          home,
          env: {
            DISPLAY: display.display,
            TAVRELLE_HEADLESS: '',
            TAVRELLE_KEEP_DISPLAY_AWAKE: keepAwake,
          },
        });
        try {
          await sleep(66_000);
          return execFileSync('xssstate', ['-s'], {
            env: { ...process.env, DISPLAY: display.display },
            encoding: 'utf8',
          }).trim();
        } finally {
          await kiosk.stop();
          home.remove();
          display.stop();
        }
      };
      const [kept, control] = await Promise.all([watch('1'), watch('0')]);
      assert.equal(control, 'on', 'the screen saver starts when nothing holds it off');
      assert.equal(kept, 'off');
    },
  );

  it('hides the pointer over every page, whatever the page says, when told to', async () => {
    site.page(
      `${serviceHost}/screen/public/show_playlist/pointer`,
      '<title>pointer</title><style>a { cursor: pointer } #strong { cursor: pointer !important }</style>' +
        '<a id="link" href="#">a link</a><a id="strong" href="#">a strong link</a>',
    );
    const cursors = async (hidePointer: string) => {
      const home = new KioskHome();
      home.writeStore(
        JSON.stringify({ url: `https://${serviceHost}/screen/public/show_playlist/pointer` }),
      );
      const kiosk = Kiosk.start(site, {
        home,
        inspect: true,
        env: { TAVRELLE_HIDE_POINTER: hidePointer },
      });
      try {
        const page = await kiosk.inspect();
        await page.waitForFunction(() => document.title === 'pointer');
        // A page that clears out styles it did not write does not bring the pointer back.
        await page.evaluate(() =>
          document.querySelectorAll('html > style').forEach((style) => style.remove()),
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
        const onPage = await page.evaluate(() =>
          ['body', '#link', '#strong'].map(
            (s) => getComputedStyle(document.querySelector(s)!).cursor,
          ),
        );
        // The loading screen, which the next start opens on, follows the same rule.
        const loading = readFileSync(join(home.root, 'state/tavrelle/first-document.html'), 'utf8');
        return [...onPage, loading.includes('cursor: none') ? 'none' : 'auto'];
      } finally {
        await kiosk.stop();
        home.remove();
      }
    };
    const [always, never] = await Promise.all([cursors('always'), cursors('never')]);
    assert.deepEqual(always, ['none', 'none', 'none', 'none']);
    assert.deepEqual(never, ['auto', 'pointer', 'pointer', 'auto']);
  });

  it(
    'shows no pointer from the first frame, before it ever moves, where the policy hides it',
    { skip: !haveVirtualDisplay() && 'needs Xvfb' },
    async () => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      site.route(`${serviceHost}/screen/public/show_playlist/untouched`, (_request, response) => {
        void held.then(() => {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end(red);
        });
      });
      /** Black pixels of Xvfb's own framebuffer, where it draws the cursor: its outline is the only black. */
      const cursorPixels = (fb: string) => {
        const shot = parseXwd(readFileSync(join(fb, 'Xvfb_screen0')));
        let black = 0;
        for (let y = 0; y < shot.height; y++)
          for (let x = 0; x < shot.width; x++) if (shot.rgb(x, y).every((v) => v < 40)) black++;
        return black;
      };
      const seen = async (hidePointer: string, extraArgs: string[] = []) => {
        const fb = mkdtempSync(join(tmpdir(), 'tavrelle-fb-'));
        const display = await VirtualDisplay.start(1280, 800, ['-fbdir', fb]);
        const home = new KioskHome();
        home.writeStore(
          JSON.stringify({ url: `https://${serviceHost}/screen/public/show_playlist/untouched` }),
        );
        const kiosk = Kiosk.start(site, {
          home,
          inspect: true,
          display: display.display,
          extraArgs,
          env: { TAVRELLE_HIDE_POINTER: hidePointer },
        });
        try {
          await kiosk.until('the loading screen', () =>
            /showing the loading screen/.test(kiosk.stderr),
          );
          await sleep(500);
          // On the loading screen, then on the page: neither draws anything black.
          const loading = cursorPixels(fb);
          release();
          const page = await kiosk.inspect();
          await page.waitForFunction(() => document.title === 'red');
          await sleep(500);
          return [loading, cursorPixels(fb)];
        } finally {
          await kiosk.stop();
          home.remove();
          display.stop();
          rmSync(fb, { recursive: true, force: true });
        }
      };
      const [always, touch, never] = await Promise.all([
        seen('always'),
        seen('auto', ['--touch-events=enabled']),
        seen('never'),
      ]);
      assert.deepEqual({ always, touch, never }, { always: [0, 0], touch: [0, 0], never });
      assert.deepEqual(touch, [0, 0]);
      // The oracle: where the policy shows it, the arrow is there in the middle of the screen.
      assert.ok(never[0]! > 20 && never[1]! > 20, `the arrow drawn: ${never.join(', ')}`);
    },
  );

  it(
    "opens the window of a later start over the whole screen in the loading screen's colour, from its first frame",
    { skip: !haveVirtualDisplay() && 'needs Xvfb' },
    async () => {
      const fb = mkdtempSync(join(tmpdir(), 'tavrelle-fb-'));
      const display = await VirtualDisplay.start(1280, 800, ['-fbdir', fb]);
      const home = new KioskHome();
      const start = () => Kiosk.start(site, { home, display: display.display });
      try {
        // The first start sizes the window itself, with no window manager, and keeps how it looked.
        const first = start();
        await first.until('the page shown', () =>
          first.lines.includes('uuu=https://signage.example/show_playlist/'),
        );
        await first.until('the look kept', () =>
          existsSync(join(home.root, 'state/tavrelle/window-start.json')),
        );
        await first.stop();
        // Between starts the X root shows black; so does the screen before the next window maps.
        const frames: string[] = [];
        const second = start();
        const started = Date.now();
        let mapped = false;
        while (Date.now() - started < 4_000) {
          let shot;
          try {
            shot = parseXwd(readFileSync(join(fb, 'Xvfb_screen0')));
          } catch {
            continue;
          }
          const kinds = new Set<string>();
          for (let y = 5; y < 800; y += 40)
            for (let x = 5; x < 1280; x += 40) {
              const [r, g, b] = shot.rgb(x, y);
              if (r < 10 && g < 10 && b < 10) kinds.add('black');
              else if (Math.abs(r - 0xf6) < 4 && Math.abs(g - 0xf5) < 4 && Math.abs(b - 0xf4) < 4)
                kinds.add("the desktop's grey");
              else kinds.add('drawn');
            }
          mapped ||= kinds.has('drawn') || kinds.has("the desktop's grey");
          if (mapped) frames.push([...kinds].sort().join(' and '));
          await sleep(3);
        }
        await second.stop();
        assert.ok(frames.length > 0, 'the window was seen');
        // A read of the framebuffer file while Xvfb writes it can catch one torn frame; a flash
        // lasts tens of milliseconds, many reads.
        const lasting = frames.filter((frame, i) => frame === frames[i + 1]);
        assert.deepEqual(
          [...new Set(lasting)],
          ['drawn'],
          'every frame covers the screen, and none is grey',
        );
      } finally {
        home.remove();
        display.stop();
        rmSync(fb, { recursive: true, force: true });
      }
    },
  );
});
