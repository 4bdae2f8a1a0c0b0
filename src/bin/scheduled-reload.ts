// The configuration's scheduled reload: once a day at a local time or every
// so many minutes, the platform reloads the service's page (service-reload.ts).
import { systemClock, type Clock } from '../common/clock.js';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { bestEffort, diagnostic } from '../common/diagnostics.js';
import type { ReloadSchedule } from '../config/values.js';

export type { Clock } from '../common/clock.js';

/**
 * A daily time is checked against the wall clock at least this often: a kiosk
 * often boots with a wrong clock that the network sets later, and a timer
 * armed for hours would not see that.
 */
const wallClockCheckMs = 10 * 60_000;
const dayMs = 24 * 60 * 60_000;

/** The next wall-clock moment after `now` that is `hour:minute` local time. */
export function nextDaily(now: number, hour: number, minute: number): number {
  const at = new Date(now);
  at.setHours(hour, minute, 0, 0);
  // Today's moment has passed, or is now: tomorrow's, found by the calendar, so a change to summer time keeps the hour.
  if (at.getTime() <= now) at.setDate(at.getDate() + 1);
  return at.getTime();
}

export function startScheduledReload(
  schedule: ReloadSchedule,
  reload: () => Promise<void>,
  clock: Clock = systemClock,
): Disposable {
  if (schedule.kind === 'off') return toDisposable(() => {});
  let timer: Disposable | undefined;
  let disposed = false;
  const fire = () => {
    diagnostic('scheduled reload');
    bestEffort('scheduled reload', reload());
  };
  const arm = (callback: () => void, ms: number) => {
    if (!disposed) timer = clock.later(callback, ms);
  };

  if (schedule.kind === 'every') {
    const intervalMs = schedule.minutes * 60_000;
    const tick = () => {
      arm(tick, intervalMs);
      fire();
    };
    arm(tick, intervalMs);
  } else {
    let due = nextDaily(clock.now(), schedule.hour, schedule.minute);
    const check = () => {
      const now = clock.now();
      // The clock went back by more than a day: the moment is found again from the new time.
      if (due - now > dayMs) due = nextDaily(now, schedule.hour, schedule.minute);
      const reached = now >= due;
      if (reached) due = nextDaily(now, schedule.hour, schedule.minute);
      arm(check, Math.min(due - now, wallClockCheckMs));
      if (reached) fire();
    };
    check();
  }
  return toDisposable(() => {
    disposed = true;
    timer?.dispose();
  });
}
