// One kiosk per home: two players on one profile and one store would fight
// over both, and two windows would stack on one screen.
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { diagnostic } from '../common/diagnostics.js';
import { TavrelleError, errorMessage } from '../common/errors.js';

/** Another player holds the lock of this home. */
export class AnotherInstanceError extends TavrelleError {
  constructor(
    readonly pid: number,
    readonly lockFile: string,
  ) {
    super(
      `another Tavrelle is already running for this user (pid ${pid}, lock ${lockFile}); ` +
        `this start ends here: stop that one first (systemctl --user stop tavrelle, or kill ${pid})`,
    );
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * What tells a process apart from a later one that got the same pid: the boot
 * it runs in and its start time. The lock file outlives reboots, and after one
 * its pid may well belong to something else.
 */
export function processIdentity(pid: number): string | undefined {
  let boot: string;
  let stat: string;
  try {
    boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses: count from its closing one.
  // What follows starts at the state (field 3); the start time is field 22.
  const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return start ? `${boot} ${start}` : undefined;
}

/** The lock's text: the pid on the first line, as pid files have it, then the identity. */
export function lockText(pid: number, identity = processIdentity(pid)): string {
  return `${pid}\n${identity ?? ''}\n`;
}

type Holder = { running: true; pid: number } | { running: false; why: string };

function judge(text: string): Holder {
  const [first = '', identity = ''] = text.split('\n');
  const pid = /^[1-9][0-9]*$/.test(first) ? Number(first) : NaN;
  if (!Number.isSafeInteger(pid)) return { running: false, why: 'the lock file holds no pid' };
  // A previous run of ours under the same pid, as in a container where every start is pid 1.
  if (pid === process.pid) return { running: false, why: `pid ${pid} is this process` };
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the pid exists under another user, which the identity below settles.
    if (errorCode(error) === 'ESRCH')
      return { running: false, why: `pid ${pid} is no longer running` };
  }
  if (identity) {
    const now = processIdentity(pid);
    // Without /proc the pid alone has to do.
    if (now !== undefined && now !== identity) {
      return { running: false, why: `pid ${pid} now belongs to another process` };
    }
  }
  return { running: true, pid };
}

/** Held while this process runs; `release()` removes the file if it is still ours. */
export class InstanceLock {
  private released = false;

  constructor(
    readonly file: string,
    private readonly text: string,
  ) {}

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (readFileSync(this.file, 'utf8') === this.text) unlinkSync(this.file);
    } catch {
      // Already gone: nothing to release.
    }
  }
}

/**
 * Moves a stale lock out of the way. The rename is atomic, so of several
 * starters only one moves any given file; what it moved is then checked, since
 * another starter may have put its own lock in place since it was read.
 */
function removeStale(file: string, staleText: string): void {
  const aside = `${file}.stale-${process.pid}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (readFileSync(aside, 'utf8') !== staleText) {
    // A live starter's lock: put it back. Only a third start in the same
    // instant could take the place meanwhile, and then that one holds it.
    try {
      linkSync(aside, file);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  unlinkSync(aside);
}

/**
 * Takes the lock of the home whose state folder is `stateDir`, or throws
 * `AnotherInstanceError` naming the running holder. The lock file appears
 * whole or not at all (a hard link of a finished file, which fails if the
 * name exists), so a reader never sees it half written.
 */
export function acquireInstanceLock(stateDir: string, name = 'instance.lock'): InstanceLock {
  mkdirSync(stateDir, { recursive: true });
  const file = join(stateDir, name);
  const text = lockText(process.pid);
  const candidate = `${file}.new-${process.pid}`;
  try {
    // Inside the try: a full disk leaves the file made and empty, and it must go too.
    writeFileSync(candidate, text);
    // Each round either takes the lock, refuses, or removes one stale holder;
    // a lock that keeps changing under us is a fault worth stopping on.
    for (let round = 0; round < 5; round++) {
      try {
        linkSync(candidate, file);
        return new InstanceLock(file, text);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      let held: string;
      try {
        held = readFileSync(file, 'utf8');
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
      const holder = judge(held);
      if (holder.running) throw new AnotherInstanceError(holder.pid, file);
      diagnostic(`taking over the instance lock ${file}: ${holder.why}`);
      removeStale(file, held);
    }
    throw new TavrelleError(
      `the instance lock ${file} keeps changing; is something else writing it?`,
    );
  } finally {
    try {
      unlinkSync(candidate);
    } catch {
      // Best effort: a leftover candidate is never read as a lock.
    }
  }
}

/**
 * For the platform entry: holds the lock until the process exits, or ends the
 * process with `refusedExitCode` when another player holds it. A lock that
 * cannot be taken for any other reason (a read-only or odd file system) must
 * not keep an unattended kiosk dark: it starts without one, and says so.
 */
export function holdInstanceLock(
  stateDir: string,
  refusedExitCode: number,
  name?: string,
): InstanceLock | undefined {
  let lock: InstanceLock;
  try {
    lock = acquireInstanceLock(stateDir, name);
  } catch (error) {
    diagnostic(errorMessage(error), 'error');
    if (error instanceof AnotherInstanceError) process.exit(refusedExitCode);
    diagnostic('starting without the single-instance lock', 'warning');
    return undefined;
  }
  // Every way out that runs JavaScript passes here, process.exit() included;
  // a kill -9 leaves the file, and the next start finds its pid gone.
  process.once('exit', () => lock.release());
  return lock;
}
