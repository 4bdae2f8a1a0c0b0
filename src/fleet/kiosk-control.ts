import { TavrelleError } from '../common/errors.js';
import { openPreferences } from '../prefs/index.js';
import { defaultStartAddress, urlKey } from '../view/home/helper.js';
import {
  kioskWebView,
  type ChromiumWebView,
  type WebViewStatus,
} from '../webview/chromium/chromium-web-view.js';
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
  /** Where the web view is on its recovery ladder; "absent" before it exists. */
  phase: WebViewStatus['phase'] | 'absent';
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

/** What a command gave back: a screenshot's PNG, or nothing. */
export interface CommandOutcome {
  png?: Buffer;
}

/** Scales tried in turn until a screenshot fits. */
const screenshotScales = [1, 0.75, 0.5, 0.35, 0.25, 0.18, 0.12, 0.08, 0.05];

/** Commands that may wait behind the running one; more than that is a flood, refused. */
const maxWaiting = 8;

/**
 * The web view, up and showing. A command in any other phase would pile onto
 * what recovery does meanwhile (a second browser restart on the first), so
 * it is refused, to be sent again.
 */
function view(): ChromiumWebView {
  const current = kioskWebView();
  if (!current) throw new TavrelleError('the web view is not there yet: try again shortly');
  const { phase } = current.status();
  if (phase !== 'running') throw new TavrelleError(`the web view is ${phase}: try again shortly`);
  return current;
}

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

  /** Told by the link as it goes: what `status` says of the broker. */
  setBroker(state: string): void {
    this.broker = state;
  }

  async status(): Promise<KioskStatus> {
    const current = kioskWebView();
    const seen = current?.status();
    const [title, savedUrl, treeRss] = await Promise.all([
      current ? titleOf(current) : null,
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
      url: seen?.url ?? null,
      title,
      savedUrl,
      lastLoad: seen?.lastLoad ?? null,
      phase: seen?.phase ?? 'absent',
      crashes: seen?.crashes ?? 0,
      browserRestarts: seen?.browserRestarts ?? 0,
      broker: this.broker,
      memory: { nodeRss: process.memoryUsage.rss(), treeRss },
    };
  }

  /** Runs `command` after the ones before it; a refusal is thrown with its reason. */
  run(command: FleetCommand, screenshotLimit: number): Promise<CommandOutcome> {
    if (this.waiting >= maxWaiting)
      return Promise.reject(new TavrelleError('busy: too many commands are waiting'));
    this.waiting++;
    const result = this.tail.then(() => this.perform(command, screenshotLimit));
    const settled = result.then(
      () => {},
      () => {},
    );
    this.tail = settled;
    return result.finally(() => this.waiting--);
  }

  private async perform(command: FleetCommand, screenshotLimit: number): Promise<CommandOutcome> {
    switch (command.command) {
      case 'reload':
        await view().reload();
        return {};
      case 'home':
        // The next visitor starts afresh: Back does not return to what the last one saw.
        await view().open(defaultStartAddress, { freshHistory: true });
        return {};
      case 'open':
        await view().open(command.url);
        return {};
      case 'restart-browser':
        await view().restartBrowser('a restart of the browser was asked for');
        return {};
      case 'screenshot':
        return { png: await fittingScreenshot(view(), screenshotLimit) };
    }
  }
}

/** A status must not wait on a hung page: without a title in a moment, it goes out without one. */
const titleWaitMs = 2000;

function titleOf(target: ChromiumWebView): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    // A page between engines has no title; the status still goes out.
    target.title().catch(() => null),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), titleWaitMs))),
  ]).finally(() => clearTimeout(timer));
}

/** The largest screenshot of the scales tried that stays within `limit` bytes. */
async function fittingScreenshot(target: ChromiumWebView, limit: number): Promise<Buffer> {
  for (const scale of screenshotScales) {
    const png = await target.screenshot(scale);
    if (png.length <= limit) return png;
  }
  throw new TavrelleError(`no screenshot of the page fits in ${limit} bytes`);
}
