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
import { CdpConnection } from './cdp-connection.js';
import type { Session } from './session.js';
import { closeStrayWindows } from './stray-windows.js';

export { EngineStartError, type LaunchOptions } from './browser-process.js';

interface Running {
  browser: BrowserProcess;
  connection: CdpConnection;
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
async function firstPage(connection: CdpConnection): Promise<string> {
  let listening: Disposable | undefined;
  const found = new Promise<string>((resolve) => {
    listening = connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') resolve(targetInfo.targetId);
    });
  });
  try {
    // Discovery tells of every target there is already, and of each new one.
    await connection.browser.send('Target.setDiscoverTargets', { discover: true });
    return await found;
  } finally {
    listening?.dispose();
  }
}

async function connect(launching: Promise<BrowserProcess>): Promise<Running> {
  const browser = await launching;
  const connection = new CdpConnection(
    new PipeTransport(browser.toBrowser, browser.fromBrowser),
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
      connection.browser.send('Browser.close').catch(() => {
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
 * Where the engine is: running its browser, starting a new one in its place,
 * ended (the browser went, or was given up, and its owner was told once), or
 * closed by its owner. Only a running engine reports what happens to it.
 */
export type EngineState = 'running' | 'restarting' | 'ended' | 'closed';

const engineMoves: Readonly<Record<EngineState, readonly EngineState[]>> = {
  running: ['restarting', 'ended', 'closed'],
  restarting: ['running', 'ended', 'closed'],
  ended: ['closed'],
  closed: [],
};

/**
 * The one Chromium of the process, driven over its debugging pipe. Its one
 * page target is the kiosk window; sessions on it are made per user. It can be
 * started again in place, when a page cannot be brought back otherwise.
 */
export class Engine implements Disposable {
  private watching = new DisposableStore();
  private readonly exitListeners = new Set<(reason: string) => void>();
  private readonly windowListeners = new Set<() => void>();
  private state: EngineState = 'running';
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

  /** The one place the state changes; a move the table does not allow is refused. */
  private moveTo(next: EngineState): boolean {
    if (!engineMoves[this.state].includes(next)) return false;
    this.state = next;
    return true;
  }

  /** Read through a call: the state moves while a restart awaits. */
  private is(state: EngineState): boolean {
    return this.state === state;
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
    watching.add(toDisposable(() => browser.fromBrowser.off('close', onEnd)));
    watching.add(closeStrayWindows(connection.browser, this.running.pageTargetId));
    watching.add(
      connection.browser.on('Target.targetDestroyed', ({ targetId }) =>
        this.onTargetDestroyed(targetId),
      ),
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
    return connection.attach(pageTargetId);
  }

  /** A session on the browser itself, for what belongs to no page (permissions, for one). */
  async openBrowserSession(): Promise<Session> {
    const { connection } = this.running;
    const { sessionId } = await connection.browser.send('Target.attachToBrowserTarget');
    return connection.session(sessionId);
  }

  /** Answers once the browser does: for a supervisor's health check. */
  async ping(): Promise<void> {
    await this.running.connection.browser.send('Browser.getVersion');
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
    if (this.state !== 'running' || !this.moveTo('restarting')) return;
    diagnostic(`starting the browser again: ${reason}`, 'warning');
    this.watching.dispose();
    try {
      await stop(this.running);
      const running = await connect(spawnBrowser(this.options));
      if (!this.is('restarting')) {
        // Closed meanwhile: the new browser is nobody's.
        await stop(running);
        return;
      }
      this.running = running;
      diagnostic(`the browser started again (pid ${String(this.pid)})`);
    } catch (error) {
      if (this.moveTo('running'))
        this.reportExit(`the browser could not be started again: ${errorMessage(error)}`);
      throw error;
    }
    this.moveTo('running');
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
    if (this.state !== 'running' || !this.moveTo('ended')) return;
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
    if (targetId !== this.running.pageTargetId || this.state !== 'running') return;
    // The browser stays up without a window (--keep-alive-for-test) instead of exiting.
    diagnostic('the kiosk window was closed', 'warning');
    for (const listener of [...this.windowListeners]) listener();
  }

  /** Ends the browser; bounded, since a hung browser must not hold the process. */
  async close(): Promise<void> {
    const { child } = this.running.browser;
    const exited = child.exitCode !== null || child.signalCode !== null;
    // A browser that went by itself, and was reported, leaves nothing to end.
    if ((this.state === 'ended' || this.state === 'closed') && exited) return;
    this.moveTo('closed');
    this.watching.dispose();
    await stop(this.running);
  }

  dispose(): void {
    bestEffort('closing the browser', this.close());
  }
}
