import puppeteer, { type Browser, type Target } from 'puppeteer-core';
import { DisposableStore, toDisposable, type Disposable } from '../common/disposable.js';
import { bestEffort, diagnostic } from '../common/diagnostics.js';
import { TavrelleError, errorMessage } from '../common/errors.js';
import { browserFlags } from './browser-flags.js';
import type { PlatformSettings } from './platform-settings.js';
import { prepareProfile } from './profile.js';
import { PuppeteerSession, type Session } from './session.js';

/** The engine could not be started. */
export class EngineStartError extends TavrelleError {}

export interface LaunchOptions {
  settings: PlatformSettings;
  /** Profile preferences written before launch (they only take effect then). */
  profilePatch?: Record<string, unknown>;
  /** Switches the web view needs from the start; they go before the extra ones. */
  extraFlags?: readonly string[];
}

interface Running {
  browser: Browser;
  pageTarget: Target;
}

/** Bounds a browser that does not close when asked. */
const closeWithinMs = 5_000;

async function start(options: LaunchOptions): Promise<Running> {
  const { settings } = options;
  await prepareProfile(settings.profileDir, settings.cacheDir, options.profilePatch);
  const args = browserFlags({
    profileDir: settings.profileDir,
    cacheDir: settings.cacheDir,
    headless: settings.headless,
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: [...(options.extraFlags ?? []), ...settings.extraArgs],
  });
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: settings.browser,
      pipe: true,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      // Signals are the platform's to handle: it persists state before the browser goes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
      protocolTimeout: 30_000,
      args: [...args, 'about:blank'],
    });
  } catch (error) {
    throw new EngineStartError(`could not start ${settings.browser}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  try {
    const pageTarget = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    return { browser, pageTarget };
  } catch (error) {
    await browser.close().catch(() => {});
    throw new EngineStartError(`the browser opened no window: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

async function stop(browser: Browser): Promise<void> {
  const child = browser.process();
  const closed = browser.close().catch(() => {});
  await Promise.race([
    closed,
    new Promise<void>((resolve) => setTimeout(resolve, closeWithinMs).unref()),
  ]);
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * The one Chromium of the process, driven over its debugging pipe. Its one
 * page target is the kiosk window; sessions on it are made per user. It can be
 * started again in place, when a page cannot be brought back otherwise.
 */
export class Engine implements Disposable {
  private watching = new DisposableStore();
  private readonly exitListeners = new Set<(reason: string) => void>();
  private closing = false;
  private restarting = false;

  private constructor(
    private running: Running,
    private readonly options: LaunchOptions,
  ) {
    this.watch();
  }

  static async launch(options: LaunchOptions): Promise<Engine> {
    return new Engine(await start(options), options);
  }

  private watch(): void {
    const { browser, pageTarget } = this.running;
    const watching = new DisposableStore();
    this.watching = watching;
    const child = browser.process();
    if (child) {
      const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
        this.reportExit(
          signal
            ? `the browser was ended by ${signal}`
            : `the browser exited with code ${String(code)}`,
        );
      child.once('exit', onExit);
      watching.add(toDisposable(() => child.off('exit', onExit)));
    }
    const onDisconnected = () => this.reportExit('the browser closed its debugging pipe');
    const onTarget = (target: unknown) => this.onTargetCreated(target as Target, pageTarget);
    browser.on('disconnected' as never, onDisconnected);
    browser.on('targetcreated' as never, onTarget);
    watching.add(
      toDisposable(() => {
        browser.off('disconnected' as never, onDisconnected);
        browser.off('targetcreated' as never, onTarget);
      }),
    );
  }

  /** A new session on the kiosk window's page. */
  async openWindowSession(): Promise<Session> {
    return new PuppeteerSession(await this.running.pageTarget.createCDPSession());
  }

  /** A session on the browser itself, for what belongs to no page (permissions, for one). */
  async openBrowserSession(): Promise<Session> {
    return new PuppeteerSession(await this.running.browser.target().createCDPSession());
  }

  /** Answers once the browser does: for a supervisor's health check. */
  async ping(): Promise<void> {
    await this.running.browser.version();
  }

  /** The browser's own process id, for the platform's diagnostics. */
  get pid(): number | undefined {
    return this.running.browser.process()?.pid;
  }

  /**
   * Ends the browser and starts a new one with the same profile and switches.
   * When that fails, the engine is gone for good and says so as an unexpected exit.
   */
  async restart(reason: string): Promise<void> {
    if (this.closing || this.restarting) return;
    this.restarting = true;
    diagnostic(`starting the browser again: ${reason}`);
    this.watching.dispose();
    try {
      await stop(this.running.browser);
      this.running = await start(this.options);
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

  private onTargetCreated(target: Target, pageTarget: Target): void {
    // Nothing but the kiosk window may stay open: DevTools or any other window is closed at once.
    if (target === pageTarget) return;
    const type = target.type();
    if (type !== 'page' && type !== 'other') return;
    if (type === 'other' && !target.url().startsWith('devtools://')) return;
    diagnostic(`closing a window the kiosk does not allow: ${target.url() || type}`);
    bestEffort(
      'closing a stray window',
      target.asPage().then((page) => page.close()),
    );
  }

  /** Ends the browser; bounded, since a hung browser must not hold the process. */
  async close(): Promise<void> {
    if (this.closing && !this.running.browser.connected) return;
    this.closing = true;
    this.watching.dispose();
    await stop(this.running.browser);
  }

  dispose(): void {
    bestEffort('closing the browser', this.close());
  }
}
