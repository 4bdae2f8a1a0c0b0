import { toDisposable, type Disposable } from './disposable.js';

/** Time and timers, as the code that waits sees them: the seam tests replace. */
export interface Clock {
  /** Wall-clock time, as Date.now gives it. */
  now(): number;
  /** Runs `callback` once after `ms`, unless the returned disposer runs first. */
  later(callback: () => void, ms: number): Disposable;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  later: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // A pending retry or reload must not hold a stopping process up.
    timer.unref();
    return toDisposable(() => clearTimeout(timer));
  },
};
