import type { Protocol } from 'devtools-protocol';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { DisposableStore, toDisposable, type Disposable } from '../common/disposable.js';
import { bestEffort, diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import {
  EngineStartError,
  killBrowserGroup,
  spawnBrowser,
  type BrowserProcess,
  type LaunchOptions,
} from './browser-process.js';
import { keepFirstDocument, type FirstDocument } from './first-document.js';
import { PipeTransport } from './pipe-transport.js';
import { keepWindowStart, readWindowStart, type WindowStart } from './window-start.js';
import { PuppeteerSession, type Session } from './session.js';

export { EngineStartError, type LaunchOptions } from './browser-process.js';

interface Running {
  browser: BrowserProcess;
  connection: Connection;
  pageTargetId: string;
}

/** Bounds a browser that does not close when asked. */
const closeWithinMs = 5_000;
/** How long the browser may take to open its first window. */
const openWithinMs = 30_000;
/** How long any one command may go unanswered before it fails. */
const protocolTimeoutMs = 30_000;

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The browser's first window, which becomes the kiosk window. */
async function firstPage(connection: Connection): Promise<string> {
  const found = new Promise<string>((resolve) => {
    const onCreated = ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
      if (targetInfo.type !== 'page') return;
      connection.off('Target.targetCreated', onCreated as never);
      resolve(targetInfo.targetId);
    };
    connection.on('Target.targetCreated', onCreated as never);
  });
  // Discovery tells of every target there is already, and of each new one.
  await connection.send('Target.setDiscoverTargets', { discover: true });
  return found;
}

async function connect(launching: Promise<BrowserProcess>): Promise<Running> {
  const browser = await launching;
  const connection = new Connection(
    'pipe',
    new PipeTransport(browser.toBrowser, browser.fromBrowser),
    0,
    protocolTimeoutMs,
  );
  try {
    const pageTargetId = await within(
      openWithinMs,
      'opening the first window',
      Promise.race([
        firstPage(connection),
        browser.exited.then((how) => Promise.reject(new Error(how))),
      ]),
    );
    return { browser, connection, pageTargetId };
  } catch (error) {
    // A browser that could not start ends at once, and how it ended says more than the lost pipe.
    const ended = await Promise.race([
      browser.exited,
      // Held, not unref'd: while it runs nothing else may keep the process alive.
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 1_000)),
    ]);
    await stop({ browser, connection });
    throw new EngineStartError(`the browser opened no window: ${ended ?? errorMessage(error)}`, {
      cause: error,
    });
  }
}

async function stop({
  browser,
  connection,
}: Pick<Running, 'browser' | 'connection'>): Promise<void> {
  const { child } = browser;
  if (child.exitCode === null && child.signalCode === null) {
    bestEffort(
      'asking the browser to close',
      connection.send('Browser.close').catch(() => {
        // The pipe ends as the browser goes, so the answer may never come.
      }),
    );
    await Promise.race([
      browser.exited,
      new Promise<void>((resolve) => setTimeout(resolve, closeWithinMs).unref()),
    ]);
  }
  // Also when the browser went by itself: its helpers may still be there.
  killBrowserGroup(child);
  await browser.exited;
  connection.dispose();
}

/**
 * The one Chromium of the process, driven over its debugging pipe. Its one
 * page target is the kiosk window; sessions on it are made per user. It can be
 * started again in place, when a page cannot be brought back otherwise.
 */
export class Engine implements Disposable {
  private watching = new DisposableStore();
  private readonly exitListeners = new Set<(reason: string) => void>();
  private readonly windowListeners = new Set<() => void>();
  private closing = false;
  private restarting = false;
  private kept: string | undefined;
  private windowStart: WindowStart;

  private constructor(
    private running: Running,
    private readonly options: LaunchOptions,
  ) {
    this.kept = running.browser.firstDocument?.html;
    this.windowStart = readWindowStart(options.settings.stateDir);
    this.watch();
  }

  /**
   * Starts the browser, or takes over one that `spawnBrowser` is starting
   * already (the platform starts it before loading the rest of the kiosk).
   */
  static async launch(
    options: LaunchOptions,
    launching: Promise<BrowserProcess> = spawnBrowser(options),
  ): Promise<Engine> {
    return new Engine(await connect(launching), options);
  }

  private watch(): void {
    const { browser, connection } = this.running;
    const watching = new DisposableStore();
    this.watching = watching;
    let current = true;
    watching.add(toDisposable(() => (current = false)));
    void browser.exited.then((how) => {
      if (current) this.reportExit(how);
    });
    // The pipe ends as the browser goes: its exit, told a moment later, says how and why.
    const onEnd = () => {
      const timer = setTimeout(() => {
        if (current) this.reportExit('the browser closed its debugging pipe');
      }, 500);
      watching.add(toDisposable(() => clearTimeout(timer)));
    };
    browser.fromBrowser.once('close', onEnd);
    const onCreated = ({ targetInfo }: Protocol.Target.TargetCreatedEvent) =>
      this.onTargetCreated(targetInfo);
    const onDestroyed = ({ targetId }: Protocol.Target.TargetDestroyedEvent) =>
      this.onTargetDestroyed(targetId);
    connection.on('Target.targetCreated', onCreated as never);
    connection.on('Target.targetDestroyed', onDestroyed as never);
    watching.add(
      toDisposable(() => {
        browser.fromBrowser.off('close', onEnd);
        connection.off('Target.targetCreated', onCreated as never);
        connection.off('Target.targetDestroyed', onDestroyed as never);
      }),
    );
  }

  /**
   * The kiosk window's page target. Its main frame has the same id, for the
   * whole life of the page, so nothing needs to ask the page for it.
   */
  get windowTargetId(): string {
    return this.running.pageTargetId;
  }

  /** A new session on the kiosk window's page. */
  async openWindowSession(): Promise<Session> {
    const { connection, pageTargetId } = this.running;
    const cdp = await connection.createSession({ targetId: pageTargetId } as never);
    return new PuppeteerSession(cdp);
  }

  /** A session on the browser itself, for what belongs to no page (permissions, for one). */
  async openBrowserSession(): Promise<Session> {
    const { connection } = this.running;
    const { sessionId } = await connection.send('Target.attachToBrowserTarget');
    const cdp = connection.session(sessionId);
    if (!cdp) throw new Error('the browser attached no session');
    return new PuppeteerSession(cdp);
  }

  /** Answers once the browser does: for a supervisor's health check. */
  async ping(): Promise<void> {
    await this.running.connection.send('Browser.getVersion');
  }

  /** The document the kiosk window opened on, as the browser was started (undefined: a blank page). */
  get firstDocument(): FirstDocument | undefined {
    return this.running.browser.firstDocument;
  }

  /** Makes `html` the document the window opens on from the next start of the browser on. */
  keepFirstDocument(html: string): void {
    if (html === this.kept) return;
    this.kept = html;
    bestEffort(
      'keeping the first document for the next start',
      keepFirstDocument(this.options.settings.stateDir, html),
    );
  }

  /** Keeps how the window should open from the next start of the browser on. */
  keepWindowStart(start: WindowStart): void {
    const next = { ...this.windowStart, ...start };
    if (JSON.stringify(next) === JSON.stringify(this.windowStart)) return;
    this.windowStart = next;
    bestEffort(
      "keeping the window's look for the next start",
      keepWindowStart(this.options.settings.stateDir, next),
    );
  }

  /** The browser's own process id, for the platform's diagnostics. */
  get pid(): number | undefined {
    return this.running.browser.child.pid;
  }

  /**
   * Ends the browser and starts a new one with the same profile and switches.
   * When that fails, the engine is gone for good and says so as an unexpected exit.
   */
  async restart(reason: string): Promise<void> {
    if (this.closing || this.restarting) return;
    this.restarting = true;
    diagnostic(`starting the browser again: ${reason}`, 'warning');
    this.watching.dispose();
    try {
      await stop(this.running);
      this.running = await connect(spawnBrowser(this.options));
      diagnostic(`the browser started again (pid ${String(this.pid)})`);
    } catch (error) {
      this.restarting = false;
      this.reportExit(`the browser could not be started again: ${errorMessage(error)}`);
      throw error;
    }
    this.restarting = false;
    this.watch();
  }

  /** The engine is of no more use (starting it again did not help): as if it had gone away. */
  giveUp(reason: string): void {
    this.reportExit(reason);
  }

  /** Called once when the browser goes away by itself; never after `close()`. */
  onUnexpectedExit(listener: (reason: string) => void): Disposable {
    this.exitListeners.add(listener);
    return toDisposable(() => this.exitListeners.delete(listener));
  }

  private reportExit(reason: string): void {
    if (this.closing || this.restarting) return;
    this.closing = true;
    for (const listener of [...this.exitListeners]) listener(reason);
  }

  /**
   * Called when the kiosk window was closed under the web view (a page's
   * `window.close()`, which even a frame of another site can call on the top
   * window). The browser is still there, with no window; its owner starts it
   * again, since only a browser's first window is a kiosk window.
   */
  onWindowClosed(listener: () => void): Disposable {
    this.windowListeners.add(listener);
    return toDisposable(() => this.windowListeners.delete(listener));
  }

  private onTargetDestroyed(targetId: string): void {
    if (targetId !== this.running.pageTargetId || this.closing || this.restarting) return;
    // The browser stays up without a window (--keep-alive-for-test) instead of exiting.
    diagnostic('the kiosk window was closed', 'warning');
    for (const listener of [...this.windowListeners]) listener();
  }

  private onTargetCreated(target: Protocol.Target.TargetInfo): void {
    // Nothing but the kiosk window may stay open: DevTools or any other window is closed at once.
    if (target.targetId === this.running.pageTargetId) return;
    if (target.type !== 'page' && target.type !== 'other') return;
    if (target.type === 'other' && !target.url.startsWith('devtools://')) return;
    diagnostic(`closing a window the kiosk does not allow: ${target.url || target.type}`);
    bestEffort(
      'closing a stray window',
      this.running.connection.send('Target.closeTarget', { targetId: target.targetId }),
    );
  }

  /** Ends the browser; bounded, since a hung browser must not hold the process. */
  async close(): Promise<void> {
    const { child } = this.running.browser;
    if (this.closing && (child.exitCode !== null || child.signalCode !== null)) return;
    this.closing = true;
    this.watching.dispose();
    await stop(this.running);
  }

  dispose(): void {
    bestEffort('closing the browser', this.close());
  }
}
