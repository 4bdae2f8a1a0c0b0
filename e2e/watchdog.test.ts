import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { listenForNotifications } from '../src/testing/notify-socket.js';
import { Kiosk } from './support/kiosk.js';
import { descendants } from './support/processes.js';

describe("the kiosk under systemd's watchdog", () => {
  let site: LocalSite;
  let dir: string;

  before(async () => {
    site = await LocalSite.start();
    dir = mkdtempSync(join(tmpdir(), 'tavrelle-watchdog-e2e-'));
  });
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    await site.stop();
  });

  it('says it is ready, pings through one sender while the page is up, and says it stops', async () => {
    // The screen writes the page's title on each console message.
    site.page(
      `${serviceHost}/show_playlist/`,
      '<title>Index</title><script>console.log("x")</script>',
    );
    const address = join(dir, 'notify');
    const { received, stop } = await listenForNotifications(address);
    // A ping every second: half of a two-second watchdog.
    const kiosk = Kiosk.start(site, {
      env: { NOTIFY_SOCKET: address, WATCHDOG_USEC: '2000000' },
    });
    try {
      await kiosk.waitForLine('Index');
      await kiosk.until('waiting for two pings', () =>
        received.filter((m) => m === 'WATCHDOG=1').length >= 2 ? true : undefined,
      );
      assert.equal(received[0], 'READY=1');
      const helpers = descendants(kiosk.child.pid!).filter(
        (p) => /\bperl\b/.test(p.args) || /systemd-notify/.test(p.args),
      );
      assert.equal(helpers.length, 1, JSON.stringify(helpers));
      assert.match(helpers[0]!.args, /^perl /);
      const sender = helpers[0]!.pid;
      const { code } = await kiosk.stop();
      assert.equal(code, 0);
      assert.equal(received.at(-1), 'STOPPING=1');
      // It reads the end of its input once the kiosk has gone, and ends.
      const deadline = Date.now() + 5_000;
      while (existsSync(`/proc/${sender}`) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(!existsSync(`/proc/${sender}`), 'the sender is gone with the kiosk');
    } finally {
      await kiosk.stop();
      kiosk.home.remove();
      stop();
    }
  });
});
