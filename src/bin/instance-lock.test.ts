import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { captureStderr } from '../testing/capture-stdout.js';
import {
  acquireInstanceLock,
  AnotherInstanceError,
  lockText,
  processIdentity,
} from './instance-lock.js';

function tempHome(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A pid that surely ran and surely has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  assert.ok(child.pid);
  return child.pid;
}

const lockFile = (dir: string) => join(dir, 'instance.lock');

describe('the instance lock', () => {
  it('is taken when there is none, holds our pid, and release removes it', (t) => {
    const dir = join(tempHome(t), 'state', 'tavrelle');
    const lock = acquireInstanceLock(dir);
    assert.equal(readFileSync(lockFile(dir), 'utf8').split('\n')[0], String(process.pid));
    lock.release();
    lock.release();
    assert.deepEqual(readdirSync(dir), []);
  });

  const live: [string, () => string][] = [
    ['with its identity', () => lockText(process.ppid)],
    ['with only its pid', () => `${process.ppid}\n`],
  ];
  for (const [name, text] of live) {
    it(`refuses while its holder runs (${name}), naming the pid, and leaves the lock alone`, (t) => {
      const dir = tempHome(t);
      writeFileSync(lockFile(dir), text());
      assert.throws(
        () => acquireInstanceLock(dir),
        (error: unknown) =>
          error instanceof AnotherInstanceError &&
          error.pid === process.ppid &&
          error.message.includes(`pid ${process.ppid}`),
      );
      assert.equal(readFileSync(lockFile(dir), 'utf8'), text());
      assert.deepEqual(readdirSync(dir), ['instance.lock']);
    });
  }

  const stale: [string, () => string, RegExp][] = [
    ['its holder has ended', () => lockText(endedPid()), /no longer running/],
    [
      'its pid now belongs to another process',
      () => `${process.ppid}\nsome-other-boot 12345\n`,
      /another process/,
    ],
    ['it names this process, from an earlier run', () => `${process.pid}\n`, /this process/],
    ['it holds no pid', () => 'garbage\n', /no pid/],
    ['it is empty', () => '', /no pid/],
    ['its pid is out of range', () => '99999999999999999999\n', /no pid/],
  ];
  for (const [name, text, why] of stale) {
    it(`is taken over when ${name}, with a diagnostic`, (t) => {
      const diagnostics = captureStderr(t);
      const dir = tempHome(t);
      writeFileSync(lockFile(dir), text());
      const lock = acquireInstanceLock(dir);
      assert.equal(readFileSync(lockFile(dir), 'utf8'), lockText(process.pid));
      assert.ok(
        diagnostics.some((line) => line.includes('taking over') && why.test(line)),
        diagnostics.join(''),
      );
      assert.deepEqual(readdirSync(dir), ['instance.lock']);
      lock.release();
      assert.deepEqual(readdirSync(dir), []);
    });
  }

  it('is not removed on release once it is no longer ours', (t) => {
    const dir = tempHome(t);
    const lock = acquireInstanceLock(dir);
    writeFileSync(lockFile(dir), lockText(process.ppid));
    lock.release();
    assert.equal(readFileSync(lockFile(dir), 'utf8'), lockText(process.ppid));
  });

  it('tells a process apart from a later one with the same pid', () => {
    const identity = processIdentity(process.pid);
    assert.ok(identity, 'this machine has /proc');
    assert.equal(processIdentity(process.pid), identity);
    assert.notEqual(processIdentity(process.ppid), identity);
    assert.equal(processIdentity(endedPid()), undefined);
  });
});

describe('starting the entry', () => {
  const entry = fileURLToPath(new URL('./tavrelle.js', import.meta.url));

  function runEntry(
    home: string,
    args: string[] = [],
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_STATE_HOME: join(home, 'state'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      // A browser that cannot start: any start that gets that far ends with 69.
      TAVRELLE_BROWSER: '/bin/false',
      TAVRELLE_HEADLESS: '1',
      // As the kiosk's other tests do where they run as root.
      ...(process.getuid?.() === 0 && { TAVRELLE_ALLOW_ROOT: '1' }),
    };
    return new Promise((resolve) => {
      const child = execFile(
        process.execPath,
        [entry, ...args],
        { env, encoding: 'utf8' },
        (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
  }

  it('refuses a second start with 75, naming the running pid, before it starts anything', async (t) => {
    const home = tempHome(t);
    const state = join(home, 'state', 'tavrelle');
    mkdirSync(state, { recursive: true });
    writeFileSync(join(state, 'instance.lock'), lockText(process.ppid));
    const { code, stdout, stderr } = await runEntry(home);
    assert.equal(code, 75, stderr);
    assert.match(stderr, new RegExp(`already running .*pid ${process.ppid}`));
    assert.equal(stdout, '');
    assert.equal(existsSync(join(home, 'data')), false, 'no profile was prepared');
  });

  it('removes its lock when it exits', async (t) => {
    const home = tempHome(t);
    const { code, stderr } = await runEntry(home);
    assert.equal(code, 69, stderr);
    assert.deepEqual(readdirSync(join(home, 'state', 'tavrelle')), []);
  });

  it('refuses any command-line argument with 64, before it starts anything', async (t) => {
    const home = tempHome(t);
    const { code, stdout, stderr } = await runEntry(home, ['--kiosk']);
    assert.equal(code, 64, stderr);
    assert.match(stderr, /takes no command-line arguments, got "--kiosk"/);
    assert.equal(stdout, '');
    assert.equal(existsSync(join(home, 'state')), false);
  });
});
