import { systemClock, type Clock } from '../../common/clock.js';
import type { Disposable } from '../../common/disposable.js';

export type { Clock } from '../../common/clock.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';

/** What a user would do next: the seconds to wait before each retry; the last repeats. */
export const retryDelays = [5, 10, 20, 30] as const;
/** The seconds to wait before retry number `attempt` (from 0). */
export function retryDelay(attempt: number): number {
  return retryDelays[Math.min(attempt, retryDelays.length - 1)]!;
}
/** A load that has shown nothing after this long is given up and tried again. */
export const stallSeconds = 30;
/** This many renderer crashes within the window ask for more than a reload. */
export const crashLimit = 3;
export const crashWindowSeconds = 120;

export interface RecoveryActions {
  /** Loads `url` again, as a user would. */
  reload(url: string): Promise<void>;
  /** Crashes keep coming: the page alone cannot be helped. */
  escalate(reason: string): void;
}

/**
 * Brings the page back without a touch, doing only what a user would: a page
 * that ended on the engine's error page, or whose load shows nothing for too
 * long, is loaded again at a steady pace, one retry at a time; a crashed
 * renderer is reloaded. A page that is shown but whose load event never comes
 * (a frame or an image that never answers) is left alone: the screen is fine.
 */
export class PageRecovery implements Disposable {
  private attempt = 0;
  private timer: Disposable | undefined;
  private stall: Disposable | undefined;
  private crashes: number[] = [];
  private failedUrl: string | undefined;
  private disposed = false;

  constructor(
    private readonly actions: RecoveryActions,
    private readonly clock: Clock = systemClock,
  ) {}

  /** A load of the main frame began. */
  loadStarted(url: string): void {
    this.stall?.dispose();
    this.stall = this.clock.later(() => {
      this.stall = undefined;
      diagnostic(`the load of ${url} stalled for ${stallSeconds} s; loading it again`);
      this.failed(url);
    }, stallSeconds * 1000);
  }

  /** The main frame's new document is shown (parsed), whether or not its load event follows. */
  loadShown(): void {
    this.stall?.dispose();
    this.stall = undefined;
  }

  /** The main frame finished a load: an error page for `failedUrl`, or a page. */
  loadFinished(url: string, isErrorPage: boolean): void {
    this.loadShown();
    if (isErrorPage) {
      this.failed(url);
      return;
    }
    if (this.failedUrl !== undefined) diagnostic(`${url} is back after ${this.attempt} retries`);
    this.failedUrl = undefined;
    this.attempt = 0;
    this.timer?.dispose();
    this.timer = undefined;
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
    diagnostic(`the page's renderer crashed; loading ${url ?? 'the page'} again`);
    if (url) bestEffort('reloading after a crash', this.actions.reload(url));
  }

  private failed(url: string): void {
    if (this.disposed || this.timer) return;
    this.failedUrl = url;
    const delay = retryDelay(this.attempt);
    diagnostic(`${url} did not load; retry ${this.attempt + 1} in ${delay} s`);
    this.timer = this.clock.later(() => {
      this.timer = undefined;
      this.retry();
    }, delay * 1000);
  }

  private retry(): void {
    const url = this.failedUrl;
    if (this.disposed || url === undefined) return;
    this.attempt++;
    this.actions.reload(url).catch((error: unknown) => {
      diagnostic(`retrying ${url} failed: ${errorMessage(error)}`);
      this.failed(url);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.dispose();
    this.stall?.dispose();
  }
}
