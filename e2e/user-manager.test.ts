import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { browserArgsSetting, kioskEntry, KioskHome } from '../src/testing/kiosk-home.js';
import { descendants } from './support/processes.js';

const run = (command: string, args: string[]) =>
  spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });

/** Why a real systemd user manager cannot be had here, or false. */
function noUserManager(): string | false {
  const probe = run('systemctl', ['--user', 'show-environment']);
  if (probe.error) return `no systemctl: ${probe.error.message}`;
  if (probe.status !== 0)
    return `no systemd user manager to reach (${(probe.stderr || probe.stdout).trim().split('\n')[0]})`;
  return false;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the kiosk under a real systemd user manager', { skip: noUserManager() }, () => {
  it('keeps every browser process inside its unit, and leaves none behind at its stop', async () => {
    const site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    const home = new KioskHome();
    const unit = `tavrelle-test-${process.pid}`;
    const setenv = Object.entries({
      ...home.env,
      TAVRELLE_HEADLESS: '1',
      TAVRELLE_BROWSER_ARGS: browserArgsSetting(site.browserArgs()),
    }).map(([name, value]) => `--setenv=${name}=${value}`);
    const started = run('systemd-run', [
      '--user',
      `--unit=${unit}`,
      '--property=KillMode=mixed',
      ...setenv,
      process.execPath,
      kioskEntry,
    ]);
    try {
      assert.equal(started.status, 0, started.stderr);
      let browser: number | undefined;
      for (let i = 0; i < 100 && browser === undefined; i++) {
        await sleep(200);
        const main = Number(
          run('systemctl', ['--user', 'show', '-P', 'MainPID', unit]).stdout.trim(),
        );
        browser = main
          ? descendants(main).find(
              (p) => /--remote-debugging-pipe/.test(p.args) && !/--type=/.test(p.args),
            )?.pid
          : undefined;
      }
      assert.ok(browser, 'the browser started');
      // The browser would move itself into a scope of its own over the session bus meanwhile.
      await sleep(3_000);
      assert.match(
        readFileSync(`/proc/${browser}/cgroup`, 'utf8'),
        new RegExp(`${unit}\\.service`),
      );
      assert.equal(run('systemctl', ['--user', 'stop', unit]).status, 0);
      await sleep(1_000);
      assert.throws(() => readFileSync(`/proc/${browser}/cgroup`), 'no browser left');
    } finally {
      run('systemctl', ['--user', 'stop', unit]);
      run('systemctl', ['--user', 'reset-failed', unit]);
      home.remove();
      await site.stop();
    }
  });
});
