import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { findBrowser } from '../src/engine/find-browser.js';
import { Kiosk, KioskHome } from './support/kiosk.js';
import { descendants } from './support/processes.js';

const playlist = `https://${serviceHost}/screen/public/show_playlist/7`;

function browserPid(kiosk: Kiosk): number {
  const row = descendants(kiosk.child.pid!).find(
    (p) => /--remote-debugging-pipe/.test(p.args) && !/--type=/.test(p.args),
  );
  assert.ok(row, 'the browser process');
  return row.pid;
}

function killRenderers(kiosk: Kiosk): void {
  const renderers = descendants(kiosk.child.pid!).filter((p) => /--type=renderer/.test(p.args));
  assert.ok(renderers.length > 0, 'renderers to kill');
  for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
}

describe('recovery', () => {
  let site: LocalSite;
  const running: Kiosk[] = [];
  const loads = () =>
    site.requests.filter((r) => r.path.startsWith('/screen/public/show_playlist/7')).length;

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/screen/public/show_playlist/7`, '<title>Seven</title><p>seven</p>');
  });
  afterEach(async () => {
    for (const kiosk of running.splice(0)) {
      await kiosk.stop();
      kiosk.home.remove();
    }
    site.requests.length = 0;
  });
  after(() => site.stop());

  function start(options: Parameters<typeof Kiosk.start>[1] = {}): Kiosk {
    const home = options.home ?? new KioskHome();
    home.writeStore(JSON.stringify({ url: playlist }));
    const kiosk = Kiosk.start(site, { ...options, home });
    running.push(kiosk);
    return kiosk;
  }

  it('brings the page back without a touch when the site returns after 30 s', async (t) => {
    // The kiosk starts while the service is away, as after a power cut that took the network too.
    await site.goDown();
    const kiosk = start();
    try {
      await kiosk.until(
        'the failure noticed',
        () => /did not load \(connection refused\); checking every few seconds/.test(kiosk.stderr),
        10_000,
      );
      await new Promise((resolve) => setTimeout(resolve, 30_000));
    } finally {
      await site.comeBack();
    }
    const back = Date.now();
    await kiosk.until('the page back', () => /is back after \d+ checks/.test(kiosk.stderr), 15_000);
    t.diagnostic(`back ${Date.now() - back} ms after the site`);
    assert.ok(
      Date.now() - back <= 10_000,
      `back within 10 s of the site (took ${Date.now() - back} ms)`,
    );
    // The check that found the service back, then the one load of the page.
    assert.equal(loads(), 2);
  });

  it('reloads the page when its renderer is killed', async (t) => {
    const kiosk = start();
    await kiosk.until('the first load', () => loads() === 1);
    killRenderers(kiosk);
    const killed = Date.now();
    await kiosk.until('the page back', () => loads() === 2, 10_000);
    t.diagnostic(`back ${Date.now() - killed} ms after the kill`);
    assert.ok(Date.now() - killed <= 5_000, `back within 5 s (took ${Date.now() - killed} ms)`);
    assert.match(kiosk.stderr, /renderer crashed/);
  });

  it('ends with a non-zero code within 2 s when the browser is killed, the saved address intact', async (t) => {
    const kiosk = start();
    await kiosk.until('the first load', () => loads() === 1);
    process.kill(browserPid(kiosk), 'SIGKILL');
    const killed = Date.now();
    const { code } = await kiosk.exit();
    t.diagnostic(`exited ${Date.now() - killed} ms after the kill`);
    assert.ok(Date.now() - killed <= 2_000, `exited within 2 s (took ${Date.now() - killed} ms)`);
    assert.equal(code, 69);
    assert.deepEqual(JSON.parse(kiosk.home.readStore()), { url: playlist });
  });

  it('starts the browser again after repeated crashes, and exits when it cannot', async () => {
    // A browser that starts once and never again.
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-once-'));
    const wrapper = join(dir, 'chromium-once');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ -e '${dir}/started' ]; then echo 'cannot start' >&2; exit 1; fi\ntouch '${dir}/started'\nexec '${findBrowser(process.env)}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    try {
      const kiosk = start({ env: { TAVRELLE_BROWSER: wrapper } });
      for (let crash = 1; crash <= 3; crash++) {
        await kiosk.until(`load ${crash}`, () => loads() >= crash, 10_000);
        killRenderers(kiosk);
      }
      const { code } = await kiosk.exit();
      assert.notEqual(code, 0);
      assert.match(kiosk.stderr, /starting the browser again/);
      assert.match(kiosk.stderr, /could not be started again/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
