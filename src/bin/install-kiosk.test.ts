import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';

const checkout = fileURLToPath(new URL('../../../', import.meta.url));
const isRoot = process.getuid?.() === 0;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A home with a config folder, and a systemctl on PATH that records its calls instead. */
function kioskHome(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-install-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const calls = join(dir, 'systemctl-calls');
  writeFileSync(
    join(bin, 'systemctl'),
    `#!/bin/sh\necho "$*" >> '${calls}'\nexit "\${FAKE_SYSTEMCTL_EXIT:-0}"\n`,
  );
  chmodSync(join(bin, 'systemctl'), 0o755);
  const config = join(dir, 'config');
  return {
    dir,
    config,
    unitFile: join(config, 'systemd/user/tavrelle.service'),
    desktopFile: join(config, 'autostart/tavrelle.desktop'),
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      HOME: join(dir, 'home'),
      XDG_CONFIG_HOME: config,
    } as NodeJS.ProcessEnv,
    systemctlCalls: () =>
      existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : [],
  };
}

function install(root: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [join(root, 'scripts/install-kiosk.mjs'), ...args],
      { env, encoding: 'utf8' },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

/**
 * A built checkout of its own, at `name` under `parent`: the installer and
 * the packaging files, and a dist/ that is up to date, so nothing is built.
 */
function checkoutAt(parent: string, name: string): string {
  const root = join(parent, name);
  for (const file of [
    'scripts/install-kiosk.mjs',
    'scripts/build-state.mjs',
    'packaging/tavrelle.service',
    'packaging/tavrelle.desktop',
  ]) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    copyFileSync(join(checkout, file), join(root, file));
  }
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(join(root, 'dist/app'), { recursive: true });
  writeFileSync(join(root, 'dist/app/tavrelle.js'), '');
  writeFileSync(join(root, 'dist/.tsbuildinfo'), '');
  return root;
}

function line(text: string, key: string): string | undefined {
  return text.split('\n').find((l) => l.startsWith(`${key}=`));
}

const allowRoot = isRoot ? ['--allow-root'] : [];

describe('installing the kiosk', () => {
  it('with --dry-run prints the unit for this checkout and this node, and changes nothing', async (t) => {
    const home = kioskHome(t);
    const run = await install(checkout, ['--dry-run', '--display=:0', ...allowRoot], home.env);
    assert.equal(run.code, 0, run.stderr);
    assert.ok(run.stdout.includes(`would write ${home.unitFile}:\n`), run.stdout);
    assert.ok(run.stdout.includes(`would write ${home.desktopFile}:\n`), run.stdout);
    assert.equal(
      line(run.stdout, 'ExecStart'),
      `ExecStart=${process.execPath} ${join(checkout, 'dist/app/tavrelle.js')}`,
    );
    assert.equal(
      line(run.stdout, 'ExecReload'),
      `ExecReload=${process.execPath} ${join(checkout, 'dist/app/tavrelle.js')} ctl reload`,
    );
    assert.equal(line(run.stdout, 'Restart'), 'Restart=on-failure');
    assert.equal(line(run.stdout, 'Type'), 'Type=notify');
    assert.equal(line(run.stdout, 'Environment'), 'Environment="DISPLAY=:0"');
    assert.doesNotMatch(run.stdout, /@[A-Z_]+@/);
    assert.ok(run.stdout.includes('would run: systemctl --user daemon-reload'));
    assert.equal(existsSync(home.config), false);
    assert.deepEqual(home.systemctlCalls(), []);
  });

  it('writes both files, reloads the user manager, and tells how to enable the unit without enabling it', async (t) => {
    const home = kioskHome(t);
    const root = checkoutAt(home.dir, 'checkout');
    const run = await install(root, ['--display=:1', ...allowRoot], home.env);
    assert.equal(run.code, 0, run.stderr);
    const unit = readFileSync(home.unitFile, 'utf8');
    assert.equal(
      line(unit, 'ExecStart'),
      `ExecStart=${process.execPath} ${join(root, 'dist/app/tavrelle.js')}`,
    );
    assert.equal(line(unit, 'Restart'), 'Restart=on-failure');
    assert.equal(line(unit, 'Environment'), 'Environment="DISPLAY=:1"');
    assert.equal(
      line(unit, 'Documentation'),
      `Documentation=file://${join(root, 'docs/kiosk.md')}`,
    );
    const desktop = readFileSync(home.desktopFile, 'utf8');
    assert.equal(line(desktop, 'Exec'), 'Exec=systemctl --user start tavrelle.service');
    assert.equal(line(desktop, 'X-GNOME-Autostart-enabled'), 'X-GNOME-Autostart-enabled=true');
    assert.equal(line(desktop, 'Terminal'), 'Terminal=false');
    assert.deepEqual(home.systemctlCalls(), ['--user daemon-reload']);
    assert.match(run.stdout, /systemctl --user enable --now tavrelle\n/);
  });

  it('enables and starts the unit with --enable', async (t) => {
    const home = kioskHome(t);
    const run = await install(
      checkoutAt(home.dir, 'checkout'),
      ['--enable', ...allowRoot],
      home.env,
    );
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(home.systemctlCalls(), [
      '--user daemon-reload',
      '--user enable --now tavrelle.service',
    ]);
  });

  // Each a case that a naive unit file gets wrong: blanks split words, % is a
  // specifier, $ expands a variable, a quote ends a word.
  const paths: [string, string][] = [
    ['kiosk player', '"{dir}/kiosk player/dist/app/tavrelle.js"'],
    ['100%', '{dir}/100%%/dist/app/tavrelle.js'],
    ['a $HOME "b";c', '"{dir}/a $$HOME \\"b\\";c/dist/app/tavrelle.js"'],
  ];
  for (const [name, word] of paths) {
    it(`quotes a checkout path like ${JSON.stringify(name)} for systemd`, async (t) => {
      const home = kioskHome(t);
      const run = await install(checkoutAt(home.dir, name), [...allowRoot], home.env);
      assert.equal(run.code, 0, run.stderr);
      const execStart = line(readFileSync(home.unitFile, 'utf8'), 'ExecStart');
      assert.equal(execStart, `ExecStart=${process.execPath} ${word.replace('{dir}', home.dir)}`);
    });
  }

  it('ignores a relative XDG_CONFIG_HOME, as the base directories say', async (t) => {
    const home = kioskHome(t);
    const run = await install(checkoutAt(home.dir, 'checkout'), [...allowRoot], {
      ...home.env,
      XDG_CONFIG_HOME: 'config',
    });
    assert.equal(run.code, 0, run.stderr);
    assert.ok(existsSync(join(home.env.HOME!, '.config/systemd/user/tavrelle.service')));
  });

  it('says so and fails with 69 when the user manager cannot be reached', async (t) => {
    const home = kioskHome(t);
    const run = await install(checkoutAt(home.dir, 'checkout'), [...allowRoot], {
      ...home.env,
      FAKE_SYSTEMCTL_EXIT: '1',
    });
    assert.equal(run.code, 69);
    assert.match(
      run.stderr,
      /systemctl --user daemon-reload failed.*login session of the kiosk user/,
    );
  });

  it('refuses an unknown argument with 64, naming it', async (t) => {
    const home = kioskHome(t);
    const run = await install(checkout, ['--enabel'], home.env);
    assert.equal(run.code, 64);
    assert.match(run.stderr, /unknown argument "--enabel"\nusage:/);
  });

  it(
    'refuses to run as root without --allow-root, and writes nothing',
    { skip: !isRoot && 'needs root' },
    async (t) => {
      const home = kioskHome(t);
      const run = await install(checkoutAt(home.dir, 'checkout'), [], home.env);
      assert.equal(run.code, 77);
      assert.match(run.stderr, /refusing to install as root/);
      assert.equal(existsSync(home.config), false);
      assert.deepEqual(home.systemctlCalls(), []);
    },
  );

  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it(
    'writes a unit that systemd reads without a complaint',
    { skip: !analyze && 'systemd-analyze is not installed' },
    async (t) => {
      const home = kioskHome(t);
      const run = await install(
        checkoutAt(home.dir, 'a $HOME "b";c 100%'),
        [...allowRoot],
        home.env,
      );
      assert.equal(run.code, 0, run.stderr);
      const verify = spawnSync('systemd-analyze', ['verify', home.unitFile], { encoding: 'utf8' });
      assert.equal(verify.status, 0, verify.stderr);
      assert.equal(verify.stderr + verify.stdout, '');
    },
  );
});
