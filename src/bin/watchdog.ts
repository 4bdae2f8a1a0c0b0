// systemd's service watchdog: the unit restarts the kiosk when the pings stop,
// so a ping goes out only after the process has shown that it still works.
import { execFile } from 'node:child_process';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { bestEffort, diagnostic } from '../common/diagnostics.js';
import { TavrelleError, TimeoutError, errorMessage } from '../common/errors.js';
import { NotifySender } from './notify-sender.js';

/** Resolves when the event loop and the engine answer; may hang, since it is bounded here. */
export type HealthCheck = () => Promise<void>;

/** Sends one notification to the service manager, such as `READY=1`. */
export type Notify = (state: string) => Promise<void>;

/** Runs `callback` once after `ms`, unless the returned disposer runs first. */
export type Schedule = (callback: () => void, ms: number) => Disposable;

export interface WatchdogOptions {
  env?: NodeJS.ProcessEnv;
  pid?: number;
  notify?: Notify;
  schedule?: Schedule;
}

export interface Watchdog extends Disposable {
  /**
   * For a clean stop only: tells the manager the end is deliberate, then stops
   * the pings. Never rejects, and is bounded, since the stop must go on.
   */
  announceStop(): Promise<void>;
}

/** How long a clean stop waits for the manager to take `STOPPING=1`. */
const stopNoticeMs = 1_000;

/**
 * systemd-notify (Debian's systemd package) speaks the notification socket,
 * which Node's dgram cannot: it is a unix datagram socket. It is what the
 * sender falls back to where perl cannot run. No `--pid`: that
 * would announce a new main process. Unprivileged, the message goes out under
 * systemd-notify's own pid, which is why the unit says NotifyAccess=all; and
 * without `--no-block` it waits until the manager has read the message, so the
 * message is still traced to the unit after the sender has gone.
 */
export function systemdNotify(state: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its own bound, apart from the caller's, so that a stuck one is reaped.
    execFile(
      'systemd-notify',
      [state],
      { timeout: 10_000, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const why =
          (error as NodeJS.ErrnoException).code === 'ENOENT'
            ? "systemd-notify is missing (it comes with Debian's systemd package)"
            : stderr.trim() || error.message;
        reject(new TavrelleError(`systemd-notify ${state}: ${why}`, { cause: error }));
      },
    );
  });
}

function scheduleTimeout(callback: () => void, ms: number): Disposable {
  // Unref'd: the watchdog alone must never keep the process alive.
  const timer = setTimeout(callback, ms).unref();
  return toDisposable(() => clearTimeout(timer));
}

function bounded(
  what: string,
  work: () => Promise<void>,
  ms: number,
  schedule: Schedule,
): Promise<void> {
  // Made before the wait, so that its stack shows who waited.
  const timeout = new TimeoutError(`${what} gave no answer within ${ms} ms`);
  let timer: Disposable | undefined;
  return Promise.race([
    Promise.resolve().then(work),
    new Promise<never>((_, reject) => {
      timer = schedule(() => reject(timeout), ms);
    }),
  ]).finally(() => timer?.dispose());
}

/** The ping interval in ms when systemd watches this process, else undefined. */
function pingInterval(env: NodeJS.ProcessEnv): number | undefined {
  const usec = env.WATCHDOG_USEC;
  if (usec === undefined) return undefined;
  if (!/^[0-9]+$/.test(usec) || Number(usec) === 0) {
    diagnostic(`WATCHDOG_USEC=${usec} is no watchdog time; sending no watchdog pings`);
    return undefined;
  }
  // Half the limit, as systemd advises, so that one late ping is not yet a miss.
  return Math.max(1, Math.floor(Number(usec) / 2_000));
}

/**
 * Tells systemd the kiosk is ready and, when the unit has a watchdog, pings it
 * every half watchdog time, each ping only after `check` passed within half a
 * ping interval. Outside systemd (no NOTIFY_SOCKET) it does nothing.
 */
export function startWatchdog(check: HealthCheck, options: WatchdogOptions = {}): Watchdog {
  const env = options.env ?? process.env;
  // Started on the first message only: outside systemd there is none.
  const sender = options.notify ? undefined : new NotifySender(env, { fallback: systemdNotify });
  const notify = options.notify ?? ((state: string) => sender!.send(state));
  const schedule = options.schedule ?? scheduleTimeout;
  let timer: Disposable | undefined;
  let stopped = false;
  const stopPings = () => {
    stopped = true;
    timer?.dispose();
    timer = undefined;
  };
  const dispose = () => {
    stopPings();
    sender?.dispose();
  };
  const watchdog: Watchdog = {
    dispose,
    async announceStop() {
      if (!env.NOTIFY_SOCKET) return;
      stopPings();
      try {
        await bounded('systemd-notify', () => notify('STOPPING=1'), stopNoticeMs, schedule);
      } catch (error) {
        diagnostic(`telling systemd that the kiosk stops failed: ${errorMessage(error)}`);
      } finally {
        sender?.dispose();
      }
    },
  };
  if (!env.NOTIFY_SOCKET) return watchdog;
  if (env.WATCHDOG_PID !== undefined && env.WATCHDOG_PID !== String(options.pid ?? process.pid)) {
    // The variables were meant for another process, whose child this one is.
    return { dispose, announceStop: () => Promise.resolve(dispose()) };
  }

  bestEffort('telling systemd that the kiosk is ready', notify('READY=1'));
  const interval = pingInterval(env);
  if (interval === undefined) return watchdog;
  const bound = Math.max(1, Math.floor(interval / 2));
  let busy = false;
  let healthy = true;
  // The web view comes up a moment after READY=1 (the page's first load is its own): until the
  // first check passes, a failing one is that start, not a fault.
  let everPassed = false;

  const beat = async () => {
    try {
      await bounded('the health check', check, bound, schedule);
    } catch (error) {
      // Until a check passes, the web view is starting, and tells its own failures.
      if (!everPassed) return;
      healthy = false;
      diagnostic(
        `health check failed, so no watchdog ping (systemd restarts the kiosk if this goes on): ${errorMessage(error)}`,
        'warning',
      );
      return;
    }
    if (stopped) return;
    if (!healthy) diagnostic('health check passes again; watchdog pings resume');
    healthy = true;
    everPassed = true;
    try {
      await bounded('systemd-notify', () => notify('WATCHDOG=1'), bound, schedule);
    } catch (error) {
      diagnostic(`watchdog ping failed: ${errorMessage(error)}`, 'warning');
    }
  };

  const tick = () => {
    // Scheduled first, so that the pace stays steady however long this beat takes.
    timer = schedule(tick, interval);
    // Both halves of a beat are bounded; this only keeps a late timer from doubling one.
    if (busy) return;
    busy = true;
    bestEffort(
      'the watchdog',
      beat().finally(() => {
        busy = false;
      }),
    );
  };
  tick();
  return watchdog;
}
