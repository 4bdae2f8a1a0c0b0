import { systemClock, type Clock } from '../../common/clock.js';
import type { Disposable } from '../../common/disposable.js';

export type { Clock } from '../../common/clock.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';

/** The seconds before each new try at starting something that failed; the last repeats. */
export const retryDelays = [5, 10, 20, 30] as const;
/** The seconds to wait before retry number `attempt` (from 0). */
export function retryDelay(attempt: number): number {
  return retryDelays[Math.min(attempt, retryDelays.length - 1)]!;
}

/**
 * The seconds between checks of a page that did not load; the last repeats.
 * Short at first, since most outages are a restart of the service; then one
 * cheap request every 5 s, spread by a fifth either way so that a fleet of
 * screens does not knock on a recovering service all at once.
 */
export const probeDelays = [1, 2, 4, 5] as const;
export const probeJitter = 0.2;
/** The milliseconds before check number `attempt` (from 0), with `random` in [0, 1). */
export function probeDelayMs(attempt: number, random: number): number {
  const base = probeDelays[Math.min(attempt, probeDelays.length - 1)]! * 1000;
  return Math.round(base * (1 + (2 * random - 1) * probeJitter));
}

/** A load that has shown nothing after this long is given up and tried again. */
export const stallSeconds = 30;
/** This many renderer crashes within the window ask for more than a reload. */
export const crashLimit = 3;
export const crashWindowSeconds = 120;

export interface RecoveryActions {
  /** Loads `url` again, as a user would. */
  reload(url: string): Promise<void>;
  /**
   * Asks the service for `url` without loading it: its HTTP status, or 0
   * with why when there is no answer. A page worth loading answers below 500.
   */
  probe(url: string): Promise<{ status: number; reason?: string }>;
  /** The page is not there and is being waited for: `reason` in words a person reads. */
  waiting?(url: string, reason: string): void;
  /** Crashes keep coming: the page alone cannot be helped. */
  escalate(reason: string): void;
}

/**
 * Brings the page back without a touch: a page that did not load (the
 * engine's error page, a failure held back so that the last good page stays,
 * or a load that shows nothing for too long) is checked for with a cheap
 * request on a short ladder, one at a time, and loaded again as soon as the
 * service answers; a crashed renderer is reloaded. A page that is shown but
 * whose load event never comes (a frame or an image that never answers) is
 * left alone: the screen is fine.
 */
export class PageRecovery implements Disposable {
  private attempt = 0;
  private timer: Disposable | undefined;
  private stall: Disposable | undefined;
  private crashes: number[] = [];
  private failedUrl: string | undefined;
  /** Why the page is away, as last told. */
  private reason: string | undefined;
  private disposed = false;

  constructor(
    private readonly actions: RecoveryActions,
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = Math.random,
  ) {}

  /** A load of the main frame began. */
  loadStarted(url: string): void {
    this.stall?.dispose();
    this.stall = this.clock.later(() => {
      this.stall = undefined;
      diagnostic(`the load of ${url} stalled for ${stallSeconds} s; loading it again`, 'warning');
      this.failed(url, `nothing came for ${stallSeconds} s`);
    }, stallSeconds * 1000);
  }

  /** The main frame's new document is shown (parsed), whether or not its load event follows. */
  loadShown(): void {
    this.stall?.dispose();
    this.stall = undefined;
  }

  /** The main frame finished a load: an error page for `failedUrl`, or a page. */
  loadFinished(url: string, isErrorPage: boolean, reason = "the engine's error page"): void {
    this.loadShown();
    if (isErrorPage) {
      this.failed(url, reason);
      return;
    }
    if (this.failedUrl !== undefined) diagnostic(`${url} is back after ${this.attempt} checks`);
    this.failedUrl = undefined;
    this.attempt = 0;
    this.timer?.dispose();
    this.timer = undefined;
  }

  /** A load of `url` failed for `reason` and was held back: the last page stays meanwhile. */
  loadFailed(url: string, reason: string): void {
    this.loadShown();
    this.failed(url, reason);
  }

  rendererCrashed(url: string | undefined): void {
    if (this.disposed) return;
    const now = this.clock.now();
    this.crashes = [...this.crashes.filter((t) => now - t < crashWindowSeconds * 1000), now];
    if (this.crashes.length >= crashLimit) {
      this.crashes = [];
      this.actions.escalate(
        `the page's renderer crashed ${crashLimit} times within ${crashWindowSeconds} s`,
      );
      return;
    }
    diagnostic(`the page's renderer crashed; loading ${url ?? 'the page'} again`, 'warning');
    if (url) bestEffort('reloading after a crash', this.actions.reload(url));
  }

  private failed(url: string, reason: string): void {
    if (this.disposed || this.timer) return;
    if (this.failedUrl !== url) {
      diagnostic(
        `${url} did not load (${reason}); checking every few seconds until it answers`,
        'warning',
      );
      this.reason = reason;
      this.actions.waiting?.(url, reason);
    }
    this.failedUrl = url;
    this.schedule();
  }

  private schedule(): void {
    this.timer = this.clock.later(
      () => {
        this.timer = undefined;
        bestEffort('checking for the page', this.check());
      },
      probeDelayMs(this.attempt, this.random()),
    );
  }

  private async check(): Promise<void> {
    const url = this.failedUrl;
    if (this.disposed || url === undefined) return;
    this.attempt++;
    const { status, reason } = await this.actions.probe(url).catch((error: unknown) => ({
      status: 0,
      reason: errorMessage(error),
    }));
    if (this.disposed || this.failedUrl !== url || this.timer) return;
    if (status === 0 || status >= 500) {
      const why = reason ?? `the server answered ${status}`;
      // Told when it changes, not at every check: an outage of hours is a few lines.
      if (why !== this.reason) diagnostic(`${url} is still away (${why})`);
      this.reason = why;
      this.actions.waiting?.(url, why);
      this.schedule();
      return;
    }
    try {
      await this.actions.reload(url);
    } catch (error) {
      diagnostic(`loading ${url} again failed: ${errorMessage(error)}`, 'warning');
      if (!this.timer && this.failedUrl === url) this.schedule();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.dispose();
    this.stall?.dispose();
  }
}
