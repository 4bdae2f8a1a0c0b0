import type { Disposable } from '../common/disposable.js';

/** Where the kiosk's web view is in its life. */
export type Phase = 'starting' | 'running' | 'restarting' | 'disposed';

/** How a screenshot is taken: the format, and for a JPEG its quality; at most this wide. */
export interface ScreenshotOptions {
  format?: 'png' | 'jpeg';
  quality?: number;
  maxWidth?: number;
}

/** What the web view tells a fleet about itself. */
export interface WebViewStatus {
  phase: Phase;
  /** The address the page shows, or stands for when it shows an error page. */
  url: string | null;
  /** How the last load of the main frame ended, and when (ISO time). */
  lastLoad: { url: string; ok: boolean; at: string } | null;
  crashes: number;
  browserRestarts: number;
}

/**
 * The kiosk's one web view as the platform's own parts see it: the remote
 * controls, the service watchdog and the scheduled reload. The platform
 * entry makes it and hands it to each; none of them reaches the screens.
 */
export interface KioskWebView {
  /** Up and showing: what the service watchdog vouches for. */
  readonly running: boolean;
  status(): WebViewStatus;
  /** Told after the status changed: a load ended, a crash, a phase. */
  onChange(listener: () => void): Disposable;
  /** The page's title as its document says it, or null. */
  title(): Promise<string | null>;
  reload(): Promise<void>;
  /**
   * Goes to `url` as the user would follow a link: the navigation decision is
   * asked. With `freshHistory`, nothing shown before can be gone back to.
   */
  open(url: string, options?: { freshHistory?: boolean }): Promise<void>;
  /** The HTTP status the page's site answers `url` with, or 0 when no answer came. */
  probe(url: string): Promise<number>;
  screenshot(options?: ScreenshotOptions): Promise<Buffer>;
  /** Starts the browser again on the page shown, as the recovery ladder's last step does. */
  restartBrowser(reason: string): Promise<void>;
}
