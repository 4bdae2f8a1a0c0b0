import { toDisposable, type Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import { ClosedError, TavrelleError } from '../../common/errors.js';
import type { Engine } from '../../engine/engine.js';
import type { KioskWindow } from '../../engine/kiosk-window.js';
import type { Session } from '../../engine/session.js';
import type { RuntimeMessage } from '../../page/generated/messages.js';
import { dispatchBackAction, reportError, runHandler } from '../../ui/index.js';
import type { KioskWebView, Phase, ScreenshotOptions, WebViewStatus } from '../kiosk-web-view.js';
import type { ShownWebView, WebViewHost, WebViewShowing } from '../web-view.js';
import { WebUri } from '../web-uri.js';
import type {
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  WebViewHandlers,
} from '../types.js';
import { ConsoleFeed } from './console-feed.js';
import { handleMenuMessage } from './context-menu-bridge.js';
import type { ChromiumController } from './controller.js';
import type { EventArgs } from './load-state.js';
import { retryDelay } from './page-recovery.js';
import { PageRun, type RunOwner, type RunRecipe, type ScreenPolicy } from './page-run.js';

/** What the web view needs of the window it takes over. */
export type WebViewWindow = Pick<
  KioskWindow,
  'openSession' | 'openBrowserSession' | 'restartEngine' | 'mainFrameId'
> & {
  readonly engine: Pick<Engine, 'giveUp' | 'onWindowClosed'>;
};

/** How the platform's screen wants every page shown. */
export interface SupervisorOptions {
  screen: ScreenPolicy;
  /** Whether overlays use an open shadow root (tests look inside). */
  openShadow?: boolean;
}

/** A restart of the engine that is followed this soon by the next one did not help. */
export const restartHelpsForMs = 10 * 60_000;
/** How long a restart waits for its page before it answers all the same. */
const restartShowsWithinMs = 30_000;
/** Window closes this close together count as a page that keeps closing it. */
const windowClosesWithinMs = 120_000;

/**
 * Where the web view is, with what belongs to that phase alone: waiting for
 * the application's web view; starting a run (its attempt on the retry
 * ladder); waiting to try a failed start again; running; bringing the
 * engine back (the address to show again, the timer of a delayed return);
 * or gone.
 */
export type SupervisorState =
  | { kind: 'idle' }
  | { kind: 'starting'; attempt: number; run: PageRun | undefined }
  | { kind: 'waiting'; attempt: number; timer: NodeJS.Timeout }
  | { kind: 'running'; run: PageRun }
  | { kind: 'restarting'; url: string; timer: NodeJS.Timeout | undefined }
  | { kind: 'disposed' };

type Kind = SupervisorState['kind'];

/** The moves the supervisor may make; any other is refused where it is asked for. */
const moves: Readonly<Record<Kind, readonly Kind[]>> = {
  idle: ['starting', 'disposed'],
  starting: ['running', 'waiting', 'restarting', 'disposed'],
  waiting: ['starting', 'restarting', 'disposed'],
  running: ['restarting', 'disposed'],
  restarting: ['starting', 'disposed'],
  disposed: [],
};

const phases: Readonly<Record<Kind, Phase>> = {
  idle: 'starting',
  starting: 'starting',
  waiting: 'starting',
  running: 'running',
  restarting: 'restarting',
  disposed: 'disposed',
};

/** The application's web view, once it is shown: what it asked for, and who answers its events. */
interface Shown {
  recipe: RunRecipe;
  handlers: WebViewHandlers;
}

/**
 * The one owner of the kiosk's web view, made by the platform entry: it runs
 * the application's web view on the kiosk window, one `PageRun` per engine
 * run, tries a start that failed again on the retry ladder, starts the
 * engine again when the page cannot be brought back otherwise (and gives it
 * up when that did not help either), and brings a window a page closed
 * back. It is the web view widget's host and the face the platform's other
 * parts steer the web view by.
 */
export class WebViewSupervisor implements KioskWebView, WebViewHost, Disposable {
  private state: SupervisorState = { kind: 'idle' };
  private shown: Shown | undefined;
  private readonly console: ConsoleFeed;
  private readonly counts = { crashes: 0, browserRestarts: 0 };
  private lastLoad: WebViewStatus['lastLoad'] = null;
  /** When the engine was last started again, and when a page last closed the window. */
  private readonly history: { lastRestart: number | undefined; windowCloses: number[] } = {
    lastRestart: undefined,
    windowCloses: [],
  };
  private readonly changeListeners = new Set<() => void>();
  private readonly windowClosing: Disposable;

  constructor(
    private readonly window: WebViewWindow,
    private readonly options: SupervisorOptions,
    private readonly now: () => number = Date.now,
  ) {
    // One feed for every frame and every engine: messages keep their order across both.
    this.console = new ConsoleFeed((message) => this.emit('onConsoleMessage', message));
    // Only a browser's first window is a kiosk window: a closed one needs a new browser.
    this.windowClosing = window.engine.onWindowClosed(() => this.windowClosed());
  }

  /** The one place the state changes: a move the table refuses leaves it as it is. */
  private moveTo(next: SupervisorState): boolean {
    const from = this.state;
    if (!moves[from.kind].includes(next.kind)) return false;
    this.state = next;
    if ((from.kind === 'waiting' || from.kind === 'restarting') && from.timer)
      clearTimeout(from.timer);
    const kept = next.kind === 'running' ? next.run : undefined;
    if ((from.kind === 'starting' || from.kind === 'running') && from.run !== kept)
      from.run?.dispose();
    if (phases[from.kind] !== phases[next.kind]) this.changed();
    return true;
  }

  /** Read through a call: the state moves while a start or a restart awaits. */
  private get current(): SupervisorState {
    return this.state;
  }

  private get run(): PageRun | undefined {
    const state = this.state;
    return state.kind === 'starting' || state.kind === 'running' ? state.run : undefined;
  }

  private get runningRun(): PageRun {
    const state = this.state;
    if (state.kind !== 'running') throw new ClosedError('the web view is not up');
    return state.run;
  }

  /** Shows the application's web view: the widget's first build. */
  show(view: ShownWebView, handlers: WebViewHandlers): WebViewShowing {
    if (this.shown) throw new TavrelleError('the kiosk shows one web view');
    const settings = view.initialSettings;
    this.shown = {
      recipe: {
        ...view,
        screen: this.options.screen,
        openShadow: this.options.openShadow ?? false,
        decides: settings.useShouldOverrideUrlLoading === true && !!handlers.decideNavigation,
      },
      handlers,
    };
    return {
      started: this.startOn(view.initialRequest.url, 0),
      // Handlers come from the newest build.
      setHandlers: (next) => {
        if (this.shown) this.shown.handlers = next;
      },
      dispose: () => this.dispose(),
    };
  }

  get running(): boolean {
    return this.state.kind === 'running';
  }

  status(): WebViewStatus {
    return {
      phase: phases[this.state.kind],
      url: this.run?.url ?? null,
      lastLoad: this.lastLoad,
      ...this.counts,
    };
  }

  onChange(listener: () => void): Disposable {
    this.changeListeners.add(listener);
    return toDisposable(() => this.changeListeners.delete(listener));
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        reportError(error, 'a listener of the web view status failed');
      }
    }
  }

  async title(): Promise<string | null> {
    return (await this.run?.controller.getTitle()) ?? null;
  }

  async reload(): Promise<void> {
    await this.run?.controller.reload();
  }

  async open(url: string, { freshHistory = false } = {}): Promise<void> {
    // Only the network's schemes: the engine would hand others from here straight to the desktop.
    if (!/^https?:/i.test(url)) throw new TavrelleError(`only web addresses can be opened: ${url}`);
    const run = this.runningRun;
    const navigated = await run.navigateTo(url);
    if (!navigated) throw new TavrelleError(`the navigation to ${url} was cancelled`);
    const { errorText, loaderId } = navigated;
    // A document held back at its answer ends as aborted, with the page left where it was.
    if (errorText === 'net::ERR_ABORTED')
      throw new TavrelleError(`the navigation to ${url} was cancelled`);
    if (errorText) throw new TavrelleError(`${url} did not load: ${errorText}`);
    if (freshHistory && loaderId !== undefined) run.loads.startFreshHistory(loaderId);
    const status = loaderId === undefined ? undefined : run.loads.statusOf(loaderId);
    if (status !== undefined && status >= 400)
      throw new TavrelleError(`${url} is shown, but the service answered it with ${status}`);
  }

  async probe(url: string): Promise<number> {
    if (this.state.kind !== 'running') return 0;
    return (await this.state.run.controller.probe(url)).status;
  }

  async screenshot(options: ScreenshotOptions = {}): Promise<Buffer> {
    const { session } = this.runningRun;
    const { cssLayoutViewport } = await session.send('Page.getLayoutMetrics');
    const width = cssLayoutViewport.clientWidth;
    const scale = Math.min(1, Math.max(0.05, (options.maxWidth ?? width) / width));
    const format = options.format ?? 'png';
    const { data } = await session.send('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: options.quality ?? 80 } : {}),
      clip: { x: 0, y: 0, width, height: cssLayoutViewport.clientHeight, scale },
    });
    return Buffer.from(data, 'base64');
  }

  async restartBrowser(reason: string): Promise<void> {
    // One restart at a time: a second would end the browser the first is starting.
    if (this.state.kind === 'restarting') return;
    const restarting = this.restarting();
    if (!this.moveTo(restarting)) return;
    await this.restartIn(restarting, reason);
    // Done only once the new page is shown: a command right behind would meet a page the engine
    // is still committing ("Not attached to an active page").
    const shown = this.run?.firstShown;
    if (!shown) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      shown,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, restartShowsWithinMs))),
    ]).finally(() => clearTimeout(timer));
  }

  /** The state of a restart from here: it shows again what is shown now. */
  private restarting(): Extract<SupervisorState, { kind: 'restarting' }> {
    const url = this.run?.url ?? this.shown?.recipe.initialRequest.url.reported ?? '';
    return { kind: 'restarting', url, timer: undefined };
  }

  /** Starts the engine again and the web view on it, unless something else moved on meanwhile. */
  private async restartIn(
    state: Extract<SupervisorState, { kind: 'restarting' }>,
    reason: string,
  ): Promise<void> {
    this.counts.browserRestarts++;
    await this.window.restartEngine(reason);
    if (this.current !== state) return;
    await this.startOn(new WebUri(state.url), 0);
  }

  /**
   * The page closed the kiosk window: a new browser brings it back on the same
   * page, at once the first time, then on the retry ladder, so that a page
   * that closes itself as it loads does not restart the browser without end.
   */
  private windowClosed(): void {
    const now = this.now();
    const closes = [
      ...this.history.windowCloses.filter((t) => now - t < windowClosesWithinMs),
      now,
    ];
    this.history.windowCloses = closes;
    const delay = closes.length > 1 ? retryDelay(closes.length - 2) : 0;
    const restarting = this.restarting();
    if (!this.moveTo(restarting)) return;
    if (delay > 0)
      diagnostic(`the page closed the kiosk window again; bringing it back in ${delay} s`);
    restarting.timer = setTimeout(() => {
      restarting.timer = undefined;
      bestEffort(
        'bringing the web view back into a kiosk window',
        this.restartIn(restarting, 'the page closed the kiosk window'),
      );
    }, delay * 1000);
  }

  /**
   * Reloads did not bring the page back: the engine starts again, on the page
   * the user last saw. When that was tried a short while ago already, it did
   * not help either, and the engine is given up, so that the kiosk's
   * supervisor starts the whole kiosk again.
   */
  private escalate(reason: string): void {
    const now = this.now();
    const { lastRestart } = this.history;
    if (lastRestart !== undefined && now - lastRestart < restartHelpsForMs) {
      this.window.engine.giveUp(`${reason}, also after the browser was started again`);
      return;
    }
    const restarting = this.restarting();
    if (!this.moveTo(restarting)) return;
    this.history.lastRestart = now;
    bestEffort('starting the web view again', this.restartIn(restarting, reason));
  }

  /** Starts a run on `url`; a failure is reported and the start tried again later. */
  private async startOn(url: WebUri, attempt: number): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    const starting: Extract<SupervisorState, { kind: 'starting' }> = {
      kind: 'starting',
      attempt,
      run: undefined,
    };
    if (!this.moveTo(starting)) return;
    let run: PageRun;
    try {
      const [page, browser] = await openBoth(
        this.window.openSession(),
        this.window.openBrowserSession(),
      );
      const recipe = { ...shown.recipe, initialRequest: { ...shown.recipe.initialRequest, url } };
      run = new PageRun(
        { page, browser, mainFrameId: this.window.mainFrameId },
        recipe,
        this.console,
        this.owner,
      );
      // A start overtaken meanwhile (disposed, or the engine started again) is nobody's.
      if (this.current !== starting) {
        run.dispose();
        return;
      }
      starting.run = run;
      await run.start();
    } catch (error) {
      // A start that was overtaken is no failure.
      if (this.current !== starting) return;
      const delay = retryDelay(attempt);
      reportError(error, `the web view could not start; trying again in ${delay} s`);
      const timer = setTimeout(
        () => bestEffort('starting the web view', this.startOn(url, attempt + 1)),
        delay * 1000,
      );
      this.moveTo({ kind: 'waiting', attempt: attempt + 1, timer });
      return;
    }
    if (!this.moveTo({ kind: 'running', run })) return;
    this.emit('onCreated');
    await run.navigateInitially();
  }

  /** What every run asks of the supervisor. */
  private readonly owner: RunOwner = {
    emit: (name, ...args) => this.emit(name, ...args),
    decide: (controller, action) => this.decide(controller, action),
    askPermission: (controller, request) => this.askPermission(controller, request),
    onRuntimeMessage: (message) => this.onRuntimeMessage(message),
    loadEnded: (url, ok) => {
      this.lastLoad = { url, ok, at: new Date(this.now()).toISOString() };
      this.changed();
    },
    crashed: () => {
      this.counts.crashes++;
      this.changed();
    },
    escalate: (reason) => this.escalate(reason),
  };

  private async decide(
    controller: ChromiumController,
    action: NavigationAction,
  ): Promise<NavigationDecision> {
    const shown = this.shown;
    const handler = shown?.handlers.decideNavigation;
    if (!shown?.recipe.decides || !handler) return 'allow';
    try {
      const decision = await handler.call(shown.handlers, controller, action);
      return decision === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      // A decision that fails is no permission to go ahead.
      reportError(error, 'the navigation decision failed; the navigation is cancelled');
      return 'cancel';
    }
  }

  private async askPermission(
    controller: ChromiumController,
    request: PermissionRequest,
  ): Promise<PermissionResponse> {
    const handlers = this.shown?.handlers;
    const handler = handlers?.onPermissionRequest;
    if (!handler) return { action: 'deny', resources: request.resources };
    try {
      return await handler.call(handlers, controller, request);
    } catch (error) {
      reportError(error, 'the permission request failed; it is denied');
      return { action: 'deny', resources: request.resources };
    }
  }

  private onRuntimeMessage(message: RuntimeMessage): void {
    switch (message.kind) {
      case 'back':
        dispatchBackAction();
        return;
      case 'refresh': {
        const refresh = this.shown?.recipe.refreshController;
        if (refresh?.onRefresh) runHandler(() => refresh.onRefresh?.());
        return;
      }
      case 'menuShown':
      case 'menuHidden':
      case 'menuItem':
        handleMenuMessage(this.shown?.recipe.contextMenu, message);
        return;
      case 'navigate':
      case 'hold':
      case 'documentStatus':
      case 'wakeLockRefused':
        // The run answers these itself.
        return;
    }
  }

  private emit<K extends keyof WebViewHandlers>(name: K, ...args: EventArgs<K>): void {
    const controller = this.run?.controller;
    const handlers = this.shown?.handlers;
    const handler = handlers?.[name] as ((...all: unknown[]) => unknown) | undefined;
    if (!controller || !handler) return;
    runHandler(() => handler.call(handlers, controller, ...args));
  }

  dispose(): void {
    if (!this.moveTo({ kind: 'disposed' })) return;
    this.windowClosing.dispose();
    this.changeListeners.clear();
    this.console.dispose();
  }
}

/** Both sessions, or neither: one that opened beside a failed one is closed again. */
async function openBoth(
  ...opening: [Promise<Session>, Promise<Session>]
): Promise<[Session, Session]> {
  const [page, browser] = await Promise.allSettled(opening);
  if (page.status === 'fulfilled' && browser.status === 'fulfilled')
    return [page.value, browser.value];
  for (const opened of [page, browser])
    if (opened.status === 'fulfilled')
      bestEffort('closing a session of a failed start', opened.value.close());
  throw page.status === 'rejected' ? page.reason : (browser as PromiseRejectedResult).reason;
}
