import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Kiosk, KioskHome } from './support/kiosk.js';

const checkout = fileURLToPath(new URL('../../', import.meta.url));
const conf = '/etc/tavrelle/tavrelle.conf';

function run(command: string, args: string[], timeout = 120_000): SpawnSyncReturns<string> {
  return spawnSync(command, args, {
    encoding: 'utf8',
    timeout,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

const has = (tool: string) => run('sh', ['-c', `command -v ${tool}`]).status === 0;
const installed = () =>
  run('dpkg-query', ['-W', '-f=${Status}', 'tavrelle']).stdout.includes('install ok installed');

/** Why the package cannot be built here, or false. */
const noBuild = !has('dpkg-deb') && 'dpkg-deb is not installed';
/**
 * Installing changes the machine, so it runs only where that is the point: as
 * root on a CI machine, never over a real installation.
 */
const noInstall =
  noBuild ||
  (process.getuid?.() !== 0 && 'installing needs root') ||
  (!process.env.CI && 'installs only on a CI machine (CI set), which it changes') ||
  (!has('apt-get') && 'apt-get is not installed') ||
  (installed() && 'tavrelle is installed on this machine already; the test would remove it');

describe('the Debian package', () => {
  let out: string;
  let deb: string;

  before(() => {
    if (noBuild) return;
    out = mkdtempSync(join(tmpdir(), 'tavrelle-package-'));
    const built = run(process.execPath, [join(checkout, 'scripts/package.mjs'), `--out=${out}`]);
    assert.equal(built.status, 0, built.stderr);
    deb = built.stdout.trim();
    assert.match(deb, /\/tavrelle_\d+\.\d+\.\d+_all\.deb$/);
  });
  after(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it(
    "starts as it unpacks, on the Node.js that runs the tests (Debian 12's own 18 in one of CI's runs)",
    { skip: noBuild },
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'tavrelle-unpacked-'));
      const site = await LocalSite.start();
      const home = new KioskHome();
      let kiosk: Kiosk | undefined;
      try {
        const unpacked = run('dpkg-deb', ['-x', deb, root]);
        assert.equal(unpacked.status, 0, unpacked.stderr);
        // The guide ships with it, and every bundled package's notice.
        for (const doc of ['README.md.gz', 'kiosk.md.gz', 'fleet.md.gz'])
          assert.ok(existsSync(join(root, 'usr/share/doc/tavrelle', doc)), doc);
        const copyright = readFileSync(join(root, 'usr/share/doc/tavrelle/copyright'), 'utf8');
        const bundled = JSON.parse(
          readFileSync(join(checkout, 'dist/app-packages.json'), 'utf8'),
        ) as string[];
        const headings = copyright.split('\n').filter((line) => line.includes(', licence '));
        for (const folder of bundled) {
          const { name } = JSON.parse(
            readFileSync(join(checkout, folder, 'package.json'), 'utf8'),
          ) as { name: string };
          assert.ok(
            headings.some((line) => line.startsWith(`${name} `)),
            `${name} has its notice`,
          );
        }
        const manual = gunzipSync(
          readFileSync(join(root, 'usr/share/man/man1/tavrelle.1.gz')),
        ).toString();
        assert.match(manual, /^\.B tavrelle ctl$/m);
        site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
        const runtime = join(home.root, 'run');
        kiosk = Kiosk.start(site, {
          home,
          command: [process.execPath, join(root, 'usr/lib/tavrelle/tavrelle.js')],
          env: { XDG_RUNTIME_DIR: runtime },
        });
        await kiosk.waitForLine(`uuu=https://${serviceHost}/show_playlist/`, 30_000);
        assert.doesNotMatch(kiosk.stderr, /uncaught|TypeError|SyntaxError/);
        // The package ships no manifest of ours: the version is the bundle's own.
        const status = spawnSync(
          process.execPath,
          [join(root, 'usr/lib/tavrelle/tavrelle.js'), 'ctl', 'status'],
          { encoding: 'utf8', env: { ...process.env, XDG_RUNTIME_DIR: runtime } },
        );
        assert.equal(status.status, 0, status.stderr);
        const { version } = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8')) as {
          version: string;
        };
        assert.equal((JSON.parse(status.stdout) as { version: string }).version, version);
      } finally {
        await kiosk?.stop();
        home.remove();
        await site.stop();
        rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it(
    'is one lintian finds no error in',
    { skip: noBuild || (!has('lintian') && 'lintian is not installed') },
    () => {
      const lint = run('lintian', ['--fail-on', 'error', deb]);
      assert.equal(lint.status, 0, lint.stdout + lint.stderr);
      assert.doesNotMatch(lint.stdout, /^E: /m);
    },
  );

  it(
    'installs with apt-get, runs with the service host of /etc/tavrelle/tavrelle.conf, and purges to nothing',
    { skip: noInstall, timeout: 180_000 },
    async () => {
      // Whatever an earlier, removed installation left there goes back afterwards.
      const earlier = existsSync(conf) ? readFileSync(conf) : undefined;
      const site = await LocalSite.start();
      const homes: KioskHome[] = [];
      try {
        const install = run('apt-get', ['install', '-y', '-o', 'DPkg::Lock::Timeout=120', deb]);
        assert.equal(install.status, 0, install.stdout + install.stderr);
        const files = run('dpkg-query', ['-L', 'tavrelle']).stdout.split('\n').filter(Boolean);
        for (const file of [
          '/usr/bin/tavrelle',
          '/usr/lib/tavrelle/tavrelle.js',
          '/usr/lib/systemd/user/tavrelle.service',
          '/etc/xdg/autostart/tavrelle.desktop',
          conf,
          '/usr/share/man/man1/tavrelle.1.gz',
          '/usr/share/doc/tavrelle/copyright',
        ]) {
          assert.ok(files.includes(file), `the package holds ${file}`);
        }
        assert.match(
          run('dpkg-query', ['-W', '-f=${Conffiles}', 'tavrelle']).stdout,
          /\/etc\/tavrelle\/tavrelle\.conf /,
        );
        assert.doesNotMatch(
          readFileSync(conf, 'utf8'),
          /^[a-z_]+ =/m,
          'every key is commented out',
        );
        const unit = readFileSync('/usr/lib/systemd/user/tavrelle.service', 'utf8');
        assert.match(unit, /^ExecStart=\/usr\/bin\/tavrelle$/m);
        // systemctl --user reload reloads the page through the control command.
        assert.match(unit, /^ExecReload=\/usr\/bin\/tavrelle ctl reload$/m);
        if (has('systemd-analyze')) {
          const verify = run('systemd-analyze', [
            'verify',
            '/usr/lib/systemd/user/tavrelle.service',
          ]);
          assert.equal(verify.status, 0, verify.stderr);
        }

        writeFileSync(conf, `${readFileSync(conf, 'utf8')}\nservice_host = "${otherHost}"\n`);
        const line = readFileSync(conf, 'utf8').trimEnd().split('\n').length;
        for (const host of [otherHost, serviceHost]) {
          site.page(`${host}/show_playlist/`, `<title>${host}</title>`);
        }
        const start = (env: Record<string, string> = {}) => {
          const home = new KioskHome();
          homes.push(home);
          // The installed kiosk reads the machine's file, which a test's kiosk never does.
          return Kiosk.start(site, {
            home,
            command: '/usr/bin/tavrelle',
            env: { TAVRELLE_SYSTEM_CONFIG: '', ...env },
          });
        };

        const shown = spawnSync('/usr/bin/tavrelle', ['--print-config'], {
          encoding: 'utf8',
          env: { ...process.env, TAVRELLE_SYSTEM_CONFIG: '', TAVRELLE_SERVICE_HOST: '' },
        });
        assert.equal(shown.status, 0, shown.stderr);
        assert.ok(
          shown.stdout.includes(`service_host = "${otherHost}"  # ${conf}, line ${line}\n`),
          shown.stdout,
        );

        for (const [env, host] of [
          [{}, otherHost],
          // The environment overrides the file.
          [{ TAVRELLE_SERVICE_HOST: serviceHost }, serviceHost],
        ] as const) {
          const kiosk = start(env);
          try {
            await kiosk.waitForLine(`uuu=https://${host}/show_playlist/`);
            await kiosk.until(`the request to ${host}`, () =>
              site.requests.find((r) => r.host === host && r.path === '/show_playlist/'),
            );
          } finally {
            assert.deepEqual(await kiosk.stop(), { code: 0, signal: null }, kiosk.stderr);
          }
          site.requests.length = 0;
        }

        // Under its unit (INVOCATION_ID), a kiosk follows what the package manager does to it.
        const underUnit = { INVOCATION_ID: 'package-test' };
        const upgraded = start(underUnit);
        await upgraded.waitForLine(`uuu=https://${otherHost}/show_playlist/`);
        // The same package again unpacks every file anew, as an upgrade does.
        const again = run('dpkg', ['-i', deb]);
        assert.equal(again.status, 0, again.stdout + again.stderr);
        await upgraded
          .until('the end after the upgrade', () => !upgraded.running, 30_000)
          .catch(() => {});
        assert.deepEqual(await upgraded.exit(), { code: 100, signal: null }, upgraded.stderr);
        assert.match(
          upgraded.stderr,
          /upgraded on disk; it ends so that its unit starts the new version/,
        );

        const removed = start(underUnit);
        await removed.waitForLine(`uuu=https://${otherHost}/show_playlist/`);
        const purge = run('apt-get', ['purge', '-y', '-o', 'DPkg::Lock::Timeout=120', 'tavrelle']);
        assert.equal(purge.status, 0, purge.stdout + purge.stderr);
        await removed
          .until('the end after the removal', () => !removed.running, 30_000)
          .catch(() => {});
        assert.deepEqual(await removed.exit(), { code: 0, signal: null }, removed.stderr);
        assert.match(removed.stderr, /removed from disk; it stops/);
        assert.equal(installed(), false);
        const left = [
          ...files,
          '/etc/tavrelle',
          '/usr/lib/tavrelle',
          '/usr/share/doc/tavrelle',
        ].filter((file) => file.includes('tavrelle') && existsSync(file));
        assert.deepEqual(left, [], 'nothing of the package is left');
      } finally {
        // However it went, the machine is left as it was found.
        if (installed())
          run('apt-get', ['purge', '-y', '-o', 'DPkg::Lock::Timeout=120', 'tavrelle']);
        if (earlier !== undefined) {
          mkdirSync('/etc/tavrelle', { recursive: true });
          writeFileSync(conf, earlier);
        }
        for (const home of homes) home.remove();
        await site.stop();
      }
    },
  );
});
