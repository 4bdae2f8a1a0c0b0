import { TavrelleError } from '../common/errors.js';
import { openPreferences } from '../prefs/index.js';
import { defaultStartAddress, urlKey } from '../view/home/helper.js';
import type { KioskWebView, ScreenshotOptions, WebViewStatus } from '../webview/kiosk-web-view.js';
import type { FleetCommand } from './command.js';
import { treeResidentBytes } from './process-memory.js';
import { kioskVersion } from './version.js';

/** One look at the kiosk, as the fleet and the local command see it. */
export interface KioskStatus {
  online: true;
  version: string;
  /** When this look was taken (ISO time). */
  at: string;
  uptimeSeconds: number;
  url: string | null;
  title: string | null;
  /** The playlist address the store keeps for the next start, or null. */
  savedUrl: string | null;
  lastLoad: WebViewStatus['lastLoad'];
  /** Where the web view is on its recovery ladder. */
  phase: WebViewStatus['phase'];
  crashes: number;
  browserRestarts: number;
  /**
   * The link to the fleet's broker: "connected", "connecting", or "off: …"
   * with why (none configured, a file that cannot be read, a refusal).
   */
  broker: string;
  memory: {
    /** This Node process's resident memory, in bytes. */
    nodeRss: number;
    /** The kiosk with every process below it (the browser's too), in bytes. */
    treeRss: number;
  };
}

/** How a remote control wants its screenshots: the format, and how large one may be. */
export interface ScreenshotRule {
  format: 'png' | 'jpeg';
  limitBytes: number;
}

/** What a command gave back: a screenshot in its rule's format, or nothing. */
export interface CommandOutcome {
  image?: Buffer;
}

/** A screenshot narrower than this is hard to read on a dashboard: every quality is tried first. */
const readableWidth = 1280;
/** JPEG steps tried in turn until a screenshot fits: full width, then readable, then what must do. */
const jpegSteps: readonly ScreenshotOptions[] = [
  ...[undefined, readableWidth].flatMap((maxWidth) =>
    [80, 60, 40, 25].map((quality) => ({ maxWidth, quality })),
  ),
  { maxWidth: 960, quality: 25 },
  { maxWidth: 640, quality: 25 },
];

/** Commands that may wait behind the running one; more than that is a flood, refused. */
const maxWaiting = 8;

/**
 * The kiosk as a remote control sees it: its status, and the commands it
 * takes. Both the local socket and the broker go through this one face,
 * which goes through the web view's own, never through the screens.
 * Commands run one at a time, in the order they came.
 */
export class KioskControl {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private broker = 'off: no broker is configured';

  constructor(readonly view: KioskWebView) {}

  /**
   * The web view, up and showing. A command in any other phase would pile onto
   * what recovery does meanwhile (a second browser restart on the first), so
   * it is refused, to be sent again.
   */
  private running(): KioskWebView {
    const { phase } = this.view.status();
    if (phase !== 'running') throw new TavrelleError(`the web view is ${phase}: try again shortly`);
    return this.view;
  }

  /** Told by the link as it goes: what `status` says of the broker. */
  setBroker(state: string): void {
    this.broker = state;
  }

  async status(): Promise<KioskStatus> {
    const seen = this.view.status();
    const [title, savedUrl, treeRss] = await Promise.all([
      // The title comes from the page's own words, with nothing to wait for; between engines there is none.
      this.view.title().catch(() => null),
      openPreferences().then(
        (prefs) => prefs.getString(urlKey),
        () => null,
      ),
      treeResidentBytes(),
    ]);
    return {
      online: true,
      version: kioskVersion(),
      at: new Date().toISOString(),
      uptimeSeconds: Math.round(process.uptime()),
      url: seen.url,
      title,
      savedUrl,
      lastLoad: seen.lastLoad,
      phase: seen.phase,
      crashes: seen.crashes,
      browserRestarts: seen.browserRestarts,
      broker: this.broker,
      memory: { nodeRss: process.memoryUsage.rss(), treeRss },
    };
  }

  /** Runs `command` after the ones before it; a refusal is thrown with its reason. */
  run(command: FleetCommand, screenshot: ScreenshotRule): Promise<CommandOutcome> {
    if (this.waiting >= maxWaiting)
      return Promise.reject(new TavrelleError('busy: too many commands are waiting'));
    this.waiting++;
    const result = this.tail.then(() => this.perform(command, screenshot));
    const settled = result.then(
      () => {},
      () => {},
    );
    this.tail = settled;
    return result.finally(() => this.waiting--);
  }

  private async perform(
    command: FleetCommand,
    screenshot: ScreenshotRule,
  ): Promise<CommandOutcome> {
    switch (command.command) {
      case 'reload':
        await this.running().reload();
        return {};
      case 'home':
        // The next visitor starts afresh: Back does not return to what the last one saw.
        await this.running().open(defaultStartAddress, { freshHistory: true });
        return {};
      case 'open':
        await this.running().open(command.url);
        return {};
      case 'restart-browser':
        await this.running().restartBrowser('a restart of the browser was asked for');
        return {};
      case 'screenshot':
        return { image: await fittingScreenshot(this.running(), screenshot) };
    }
  }
}

/** The first screenshot of the steps tried that stays within the rule's size. */
async function fittingScreenshot(target: KioskWebView, rule: ScreenshotRule): Promise<Buffer> {
  // A PNG is for the local command, whose limit is far above any screen.
  const steps = rule.format === 'png' ? [{}] : jpegSteps;
  for (const step of steps) {
    const image = await target.screenshot({ ...step, format: rule.format });
    if (image.length <= rule.limitBytes) return image;
  }
  throw new TavrelleError(`no screenshot of the page fits in ${rule.limitBytes} bytes`);
}
