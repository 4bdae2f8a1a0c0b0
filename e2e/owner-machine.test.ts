import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { ctl } from './support/ctl.js';
import { Kiosk, KioskHome } from './support/kiosk.js';

/** Root runs only with the opt-in, and is told at every start at warning priority, as it should be. */
const loudByChoice = /running as root \(allow_root\)/;

/** What systemd sets where a unit's standard error goes to the journal. */
const journal = { JOURNAL_STREAM: '8:424242' };

describe('the kiosk as its owner’s machine sees it', () => {
  it('says nothing at warning or error priority on a normal start, run and stop, and writes nothing outside its folders', async () => {
    const site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    const home = new KioskHome();
    mkdirSync(home.env.XDG_CONFIG_HOME!);
    const runtime = join(home.root, 'run');
    const kiosk = Kiosk.start(site, { home, env: { ...journal, XDG_RUNTIME_DIR: runtime } });
    try {
      await kiosk.waitForLine(`uuu=https://${serviceHost}/show_playlist/`, 30_000);
      assert.equal((await ctl(runtime, ['status'])).code, 0);
      assert.equal((await ctl(runtime, ['reload'])).code, 0);
    } finally {
      const { code } = await kiosk.stop();
      // Nothing of the browser's lands outside the kiosk's own folders: no crash reports in the
      // desktop browser's ~/.config/chromium.
      const config = readdirSync(home.env.XDG_CONFIG_HOME!, { recursive: true });
      home.remove();
      await site.stop();
      assert.equal(code, 0);
      assert.deepEqual(config, []);
    }
    const lines = kiosk.stderr.split('\n').filter(Boolean);
    assert.ok(lines.length > 0);
    const loud = lines.filter((line) => /^<[0-4]>/.test(line) && !loudByChoice.test(line));
    assert.deepEqual(loud, [], 'no warning, no error');
    // Chromium's own chatter is not ours to mark; every line of the kiosk's is marked info.
    for (const line of lines.filter((l) => l.includes('tavrelle:') && !loudByChoice.test(l)))
      assert.match(line, /^<6>tavrelle: /);
  });

  it('files a configuration that stops the start at error priority', async () => {
    const home = new KioskHome();
    const kiosk = Kiosk.start(undefined, {
      home,
      env: { ...journal, TAVRELLE_SERVICE_HOST: 'not a host name' },
    });
    const { code } = await kiosk.exit();
    home.remove();
    assert.equal(code, 78);
    assert.match(kiosk.stderr, /^<3>tavrelle: .*TAVRELLE_SERVICE_HOST/m);
  });
});
