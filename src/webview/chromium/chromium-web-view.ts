import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import { ClosedError, TavrelleError } from '../../common/errors.js';
import { PacedQueue } from '../../common/paced-queue.js';
import type { Engine } from '../../engine/engine.js';
import { takeDocumentPointer, type KioskWindow } from '../../engine/kiosk-window.js';
import { messagesWaiting } from '../../engine/pipe-transport.js';
import type { Session } from '../../engine/session.js';
import type { MenuConfig, RuntimeMessage } from '../../page/generated/messages.js';
import { dispatchBackAction, reportError, runHandler } from '../../ui/index.js';
import type { ContextMenu } from '../context-menu.js';
import { debuggingEnabled } from '../debugging.js';
import type { RefreshController } from '../refresh-controller.js';
import type { WebViewSettings } from '../settings.js';
import { WebUri } from '../web-uri.js';
import type {
  ConsoleMessage,
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  UrlRequest,
  UserScript,
  WebViewHandlers,
} from '../types.js';
import { applySettings, applyTargetSettings } from './apply-settings.js';
import { handleMenuMessage } from './context-menu-bridge.js';
import { ChromiumController } from './controller.js';
import { LoadEvents } from './load-events.js';
import { NavigationGate } from './navigation-gate.js';
import { consoleEntries, engineConsoleMessage } from './console-text.js';
import {
  PageWorld,
  type FrameContext,
  type MainWorldMessage,
  type PageWorldListener,
} from './page-world.js';
import { PermissionGate } from './permission-gate.js';
import type { DocumentTrust } from './document-trust.js';
import { PageRecovery, retryDelay } from './page-recovery.js';
import { ChildTargets } from './child-targets.js';
import { watchForHangs } from './hang-watch.js';
import { DialogWatch } from './dialog-watch.js';
import { lockDownSession } from './session-lockdown.js';

export interface WebViewOptions {
  initialRequest: UrlRequest;
  initialUserScripts: readonly UserScript[];
  initialSettings: WebViewSettings;
  contextMenu: ContextMenu | undefined;
  refreshController: RefreshController | undefined;
  /** Whether overlays use an open shadow root (tests look inside). */
  openShadow?: boolean;
  /** What the screen needs of every page: the display kept on, the pointer hidden. */
  screen?: ScreenPolicy;
}

export interface ScreenPolicy {
  keepAwake: boolean;
  hidePointer: boolean;
  /** How long a page's dialog may wait for an answer before it is dismissed. */
  dismissDialogsAfterMs?: number;
}

function menuConfig(menu: ContextMenu | undefined): MenuConfig | null {
  if (!menu) return null;
  return {
    items: menu.items.map(({ id, title }) => ({ id, title })),
    hideDefaultItems: menu.settings.hideDefaultItems,
  };
}

function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** What the web view needs of the window it takes over. */
export type WebViewWindow = Pick<
  KioskWindow,
  'openSession' | 'openBrowserSession' | 'restartEngine' | 'mainFrameId'
> & {
  readonly engine: Pick<Engine, 'giveUp' | 'onWindowClosed'>;
};

/**
 * The web view reads the network's events, never a body. Left to its
 * defaults, the domain keeps a copy of every response in the renderer for a
 * debugger to read back, up to some hundred megabytes a page's renderer
 * holds for as long as it lives.
 */
const networkEvents = { maxPostDataSize: 0, maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** A restart of the engine that is followed this soon by the next one did not help. */
const restartHelpsForMs = 10 * 60_000;

/**
 * Where a web view is in its life. Changed in `enter` only, so the order in
 * which its parts close never decides what it does next.
 */
export type Phase = 'starting' | 'running' | 'restarting' | 'disposed';

const views = new Set<ChromiumWebView>();

/** Whether every web view of the process is up and showing: what the service watchdog vouches for. */
export function webViewsRunning(): boolean {
  for (const view of views) if (!view.running) return false;
  return true;
}

/** The one web view of the kiosk, for the platform's remote control; undefined before it is made. */
export function kioskWebView(): ChromiumWebView | undefined {
  return views.values().next().value;
}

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

/** What one start of the web view made, on one engine; the next start makes all of it anew. */
interface Run {
  store: DisposableStore;
  session: Session;
  controller: ChromiumController;
  dialogs: DialogWatch;
  loads?: LoadEvents;
  permissions?: PermissionGate;
  /** Settles once the run's first page is shown, or its first load ended without one. */
  firstShown: Promise<void>;
}

/** How long a restart waits for its page before it answers all the same. */
const restartShowsWithinMs = 30_000;

/**
 * One web view on the kiosk window's page: it takes the page over, puts its
 * navigations and permission requests to the handlers, maps the engine's
 * events onto the component's, and ends with its session. A start that fails
 * is tried again on the page's retry ladder; crashes that keep coming start
 * the engine again.
 */
export class ChromiumWebView implements Disposable {
  private phase: Phase = 'starting';
  private run: Run | undefined;
  private startAttempts = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private lastRestart: number | undefined;
  private readonly consoleMessages: PacedQueue<ConsoleMessage>;
  private lastLoad: WebViewStatus['lastLoad'] = null;
  private crashes = 0;
  private browserRestarts = 0;
  private readonly changeListeners = new Set<() => void>();
  private windowCloses: number[] = [];

  constructor(
    private readonly window: WebViewWindow,
    private readonly options: WebViewOptions,
    private handlers: WebViewHandlers,
  ) {
    views.add(this);
    // One queue for every frame and every engine: messages keep their order across both.
    // The engine's questions and news (a paused request, a navigation) go before it.
    this.consoleMessages = new PacedQueue<ConsoleMessage>(
      (message) => this.emit('onConsoleMessage', message),
      { yieldTo: messagesWaiting },
    );
  }

  /** Handlers come from the newest build. */
  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  async reload(): Promise<void> {
    await this.run?.controller.reload();
  }

  get running(): boolean {
    return this.phase === 'running';
  }

  private enter(next: Phase): boolean {
    if (this.phase === 'disposed') return false;
    const changed = this.phase !== next;
    this.phase = next;
    if (changed) this.changed();
    return true;
  }

  status(): WebViewStatus {
    return {
      phase: this.phase,
      url: this.run?.loads?.url ?? null,
      lastLoad: this.lastLoad,
      crashes: this.crashes,
      browserRestarts: this.browserRestarts,
    };
  }

  /** Told after the status changed: a load ended, a crash, a phase. */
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

  /** The page's title as the engine has it, or null. */
  async title(): Promise<string | null> {
    return (await this.run?.controller.getTitle()) ?? null;
  }

  /**
   * Goes to `url` as the user would follow a link: the navigation decision is
   * asked. With `freshHistory`, nothing shown before can be gone back to.
   */
  async open(url: string, { freshHistory = false } = {}): Promise<void> {
    // Only the network's schemes: the engine would hand others from here straight to the desktop.
    if (!/^https?:/i.test(url)) throw new TavrelleError(`only web addresses can be opened: ${url}`);
    const run = this.run;
    if (!run || this.phase !== 'running') throw new ClosedError('the web view is not up');
    const { errorText, loaderId } = await run.dialogs.navigating(() =>
      run.session.send('Page.navigate', { url }),
    );
    // A navigation the decision cancelled fails as aborted, with the page left where it was.
    if (errorText === 'net::ERR_ABORTED')
      throw new TavrelleError(`the navigation to ${url} was cancelled`);
    if (errorText) throw new TavrelleError(`${url} did not load: ${errorText}`);
    if (freshHistory && loaderId !== undefined) run.loads?.startFreshHistory(loaderId);
    const status = loaderId === undefined ? undefined : run.loads?.statusOf(loaderId);
    if (status !== undefined && status >= 400)
      throw new TavrelleError(`${url} is shown, but the service answered it with ${status}`);
  }

  /**
   * Asks the page's own site for `url` as the page itself would, and answers
   * the HTTP status, or 0 when no answer came (the page cannot reach it, or
   * ten seconds passed): whether a reload would bring a working page.
   */
  async probe(url: string): Promise<number> {
    const run = this.run;
    if (!run || this.phase !== 'running') return 0;
    return (await run.controller.probe(url)).status;
  }

  /**
   * An image of what the page shows: a PNG, or a JPEG of `quality` (0 to 100),
   * at most `maxWidth` pixels wide (never wider than the page is shown).
   */
  async screenshot(options: ScreenshotOptions = {}): Promise<Buffer> {
    const run = this.run;
    if (!run || this.phase !== 'running') throw new ClosedError('the web view is not up');
    const { cssLayoutViewport } = await run.session.send('Page.getLayoutMetrics');
    const width = cssLayoutViewport.clientWidth;
    const scale = Math.min(1, Math.max(0.05, (options.maxWidth ?? width) / width));
    const format = options.format ?? 'png';
    const { data } = await run.session.send('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: options.quality ?? 80 } : {}),
      clip: { x: 0, y: 0, width, height: cssLayoutViewport.clientHeight, scale },
    });
    return Buffer.from(data, 'base64');
  }

  /** Starts the browser again on the page shown, as the recovery ladder's last step does. */
  async restartBrowser(reason: string): Promise<void> {
    // One restart at a time: a second would end the browser the first is starting.
    if (this.phase === 'restarting' || !this.enter('restarting')) return;
    await this.restartOn(this.run?.loads?.url ?? this.options.initialRequest.url.reported, reason);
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

  /**
   * The page closed the kiosk window: a new browser brings it back on the same
   * page, at once the first time, then on the retry ladder, so that a page
   * that closes itself as it loads does not restart the browser without end.
   */
  private windowClosed(): void {
    const now = Date.now();
    this.windowCloses = [...this.windowCloses.filter((t) => now - t < 120_000), now];
    const delay = this.windowCloses.length > 1 ? retryDelay(this.windowCloses.length - 2) : 0;
    const url = this.run?.loads?.url ?? this.options.initialRequest.url.reported;
    if (!this.enter('restarting')) return;
    this.endRun();
    if (delay > 0)
      diagnostic(`the page closed the kiosk window again; bringing it back in ${delay} s`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      bestEffort(
        'bringing the web view back into a kiosk window',
        this.restartOn(url, 'the page closed the kiosk window'),
      );
    }, delay * 1000);
  }

  private async restartOn(url: string, reason: string): Promise<void> {
    this.browserRestarts++;
    this.endRun();
    await this.window.restartEngine(reason);
    await this.start({ url: new WebUri(url) });
  }

  private get decidesNavigations(): boolean {
    return (
      this.options.initialSettings.useShouldOverrideUrlLoading === true &&
      !!this.handlers.decideNavigation
    );
  }

  /** Starts the web view on `request`; a failure is reported and the start tried again later. */
  async start(request: UrlRequest = this.options.initialRequest): Promise<void> {
    if (!this.enter('starting')) return;
    const store = new DisposableStore();
    try {
      await this.setUp(store, request);
    } catch (error) {
      store.dispose();
      // A start that was overtaken (disposed, or the engine started again) is no failure.
      if (this.run !== undefined && this.run.store !== store) return;
      if (this.phase !== 'starting') return;
      this.run = undefined;
      const delay = retryDelay(this.startAttempts++);
      reportError(error, `the web view could not start; trying again in ${delay} s`);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        bestEffort('starting the web view', this.start(request));
      }, delay * 1000);
    }
  }

  private async setUp(store: DisposableStore, request: UrlRequest): Promise<void> {
    const [session, browser] = await Promise.all([
      this.window.openSession(),
      this.window.openBrowserSession(),
    ]);
    store.add({ dispose: () => bestEffort('closing the web view session', session.close()) });
    store.add({ dispose: () => bestEffort('closing the browser session', browser.close()) });
    if (this.phase !== 'starting') throw new ClosedError('the web view was closed while starting');
    // Only a browser's first window is a kiosk window: a closed one needs a new browser.
    store.add(this.window.engine.onWindowClosed(() => this.windowClosed()));

    const { mainFrameId } = this.window;
    const world: PageWorld = store.add(
      new PageWorld(
        session,
        mainFrameId,
        this.worldListener(
          () => gate,
          () => world,
        ),
      ),
    );
    const dialogs = store.add(new DialogWatch(this.options.screen?.dismissDialogsAfterMs));
    store.add(dialogs.watch(session));
    const controller = new ChromiumController(session, world, mainFrameId, (go) =>
      dialogs.navigating(go),
    );
    let firstShown = () => {};
    const run: Run = {
      store,
      session,
      controller,
      dialogs,
      firstShown: new Promise<void>((resolve) => (firstShown = resolve)),
    };
    this.run = run;
    store.add({ dispose: () => controller.release() });

    const gate = store.add(
      new NavigationGate(session, mainFrameId, (action) => this.decide(action), {
        onDecided: (loaderId, decision) => loads.decided(loaderId, decision),
        onHeldBack: (loaderId, _url, error) => loads.heldBack(loaderId, error),
      }),
    );
    const permissions = store.add(
      new PermissionGate(browser, session, mainFrameId, (request) => this.askPermission(request)),
    );
    run.permissions = permissions;
    const loads = store.add(
      new LoadEvents(session, mainFrameId, {
        emit: (name, ...args) => this.emit(name, ...args),
        holdsStarts: () => this.decidesNavigations,
        onNavigationStarted: (url) => permissions.prepareOrigin(url),
        onLoadBegun: (url) => recovery.loadStarted(url),
        onShown: () => {
          firstShown();
          recovery.loadShown();
          if (this.options.screen?.hidePointer)
            bestEffort('hiding the pointer at once', takeDocumentPointer(session));
        },
        onLoadEnded: (url, isErrorPage, status) => {
          // A page shown past a certificate error is not the site: it is tried again like an error page.
          const failed = isErrorPage || permissions.pagePastCertificateError;
          // A 404 page is shown, and not tried again, but it is no good load for whoever asks.
          const ok = !failed && (status === undefined || status < 400);
          this.lastLoad = { url, ok, at: new Date().toISOString() };
          this.changed();
          recovery.loadFinished(
            url,
            failed,
            permissions.pagePastCertificateError ? 'its certificate is not trusted' : undefined,
          );
        },
        onLoadHeldBack: (url, error) => {
          firstShown();
          this.lastLoad = { url, ok: false, at: new Date().toISOString() };
          this.changed();
          recovery.loadFailed(url, inWords(error.type, error.description));
        },
        onKioskDocument: () =>
          bestEffort(
            'bringing the start page back',
            session.send('Page.navigate', { url: request.url.reported }),
          ),
      }),
    );
    run.loads = loads;
    const recovery = store.add(
      new PageRecovery({
        reload: async (url) => {
          await dialogs.navigating(() => session.send('Page.navigate', { url }));
        },
        probe: async (url) => {
          const { status, reason } = await controller.probe(url);
          return { status, reason: reason && inWords(reason, reason) };
        },
        waiting: (url, reason) => {
          // Only over the loading screen: a page that is shown stays as it is.
          if (loads.url !== null) return;
          bestEffort('showing why the page is not there yet', showWaiting(session, url, reason));
        },
        escalate: (reason) => this.escalate(reason),
      }),
    );
    store.add(
      session.on('Inspector.targetCrashed', () => {
        this.crashes++;
        this.changed();
        recovery.rendererCrashed(loads.url ?? undefined);
      }),
    );
    store.add(
      watchForHangs(session, {
        awaitingDocument: () => loads.awaitingDocument,
        dialogOpen: () => dialogs.open,
        onUnrecoverable: () => recovery.rendererCrashed(loads.url ?? undefined),
      }),
    );
    const children = store.add(
      new ChildTargets((child, frameStore) =>
        this.guardFrame(child, mainFrameId, permissions, dialogs, frameStore),
      ),
    );

    const refresh = this.options.refreshController;
    // One burst and one wait: the engine keeps a session's commands in order,
    // so the runtime's scripts still come before the user's, and the decision
    // is in place before the first navigation is sent.
    await Promise.all([
      session.send('Page.enable', {}),
      world.install(
        {
          refresh: refresh
            ? { enabled: refresh.settings.enabled, color: argbToCss(refresh.settings.color) }
            : null,
          debugging: debuggingEnabled(),
          openShadow: this.options.openShadow ?? false,
          menu: menuConfig(this.options.contextMenu),
          keepAwake: this.options.screen?.keepAwake ?? false,
          hidePointer: this.options.screen?.hidePointer ?? false,
        },
        // The first navigation follows at once; until it commits the window shows
        // the kiosk's loading screen, which locks the browser's keys by itself.
        { currentDocument: false },
      ),
      ...this.options.initialUserScripts.map((script) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source:
            script.injectionTime === 'documentEnd'
              ? `addEventListener('DOMContentLoaded', () => {${script.source}\n});`
              : script.source,
        }),
      ),
      applySettings(session, this.options.initialSettings),
      permissions.denyAll(),
      session.send('Inspector.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable', networkEvents),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      gate.enable(this.decidesNavigations),
      children.watch(session, store),
      lockDownSession(session, 'page'),
    ]);
    if (refresh) {
      store.add(
        refresh.attach({
          endRefreshing: () => controller.endRefreshing(),
          setEnabled: (enabled) => controller.setRefreshEnabled(enabled),
        }),
      );
    }
    if (!this.enter('running')) return;
    this.startAttempts = 0;
    this.emit('onCreated');
    await this.navigateInitially(session, request);
  }

  /** What the runtime and the hooks of one frame's documents say, put to the parts that answer it. */
  private worldListener(
    gate: () => NavigationGate,
    world: () => PageWorld,
    trust?: DocumentTrust,
  ): PageWorldListener {
    return {
      onRuntimeMessage: (message, frame) => this.onRuntimeMessage(message, frame, gate()),
      onMainWorldMessage: (message, frame) =>
        this.onMainWorldMessage(message, frame, world(), trust),
      onConsoleBatch: (read) => this.consoleMessages.pushLater(() => consoleEntries(read())),
    };
  }

  /**
   * A frame of another site runs in a process of its own, out of reach of the
   * page's session: it gets the same runtime (the navigation guard, the locked
   * keys), hooks and navigation decision as the page, before it runs.
   */
  private async guardFrame(
    session: Session,
    mainFrameId: string,
    permissions: PermissionGate,
    dialogs: DialogWatch,
    store: DisposableStore,
  ): Promise<void> {
    const trust = store.add(permissions.watch(session));
    store.add(dialogs.watch(session));
    // What the frame's hooks leave to the engine (a trace), and what it logged before they were in.
    store.add(
      session.on('Runtime.consoleAPICalled', (event) =>
        this.consoleMessages.push([engineConsoleMessage(event)]),
      ),
    );
    const world: PageWorld = store.add(
      new PageWorld(
        session,
        '',
        this.worldListener(
          () => gate,
          () => world,
          trust,
        ),
      ),
    );
    const gate = store.add(
      new NavigationGate(session, mainFrameId, (action) => this.decide(action), {
        onDecided() {},
      }),
    );
    await Promise.all([
      session.send('Page.enable', {}),
      world.install(
        {
          refresh: null,
          debugging: debuggingEnabled(),
          openShadow: this.options.openShadow ?? false,
          menu: null,
          keepAwake: false,
          hidePointer: this.options.screen?.hidePointer ?? false,
        },
        // A frame that was running before it was attached has its document already.
        { currentDocument: true },
      ),
      applyTargetSettings(session, this.options.initialSettings),
      session.send('Runtime.enable'),
      session.send('Network.enable', networkEvents),
      gate.enable(this.decidesNavigations),
      lockDownSession(session, 'frame'),
    ]);
  }

  private async navigateInitially(session: Session, request: UrlRequest): Promise<void> {
    if (
      request.method !== undefined ||
      request.headers !== undefined ||
      request.body !== undefined
    ) {
      diagnostic(
        'the first request loads by its address only: a method, headers or a body are not sent on this engine',
      );
    }
    // A failed first load shows the engine's error page, and the load events tell the rest.
    await session.send('Page.navigate', { url: request.url.reported });
  }

  /**
   * Reloads did not bring the page back: the engine starts again, on the page
   * the user last saw. When that was tried a short while ago already, it did
   * not help either, and the engine is given up, so that the kiosk's
   * supervisor starts the whole kiosk again.
   */
  private escalate(reason: string): void {
    const now = Date.now();
    if (this.lastRestart !== undefined && now - this.lastRestart < restartHelpsForMs) {
      this.window.engine.giveUp(`${reason}, also after the browser was started again`);
      return;
    }
    if (!this.enter('restarting')) return;
    this.lastRestart = now;
    const url = this.run?.loads?.url ?? this.options.initialRequest.url.reported;
    bestEffort('starting the web view again', this.restartOn(url, reason));
  }

  private endRun(): void {
    const run = this.run;
    this.run = undefined;
    run?.store.dispose();
  }

  private async decide(action: NavigationAction): Promise<NavigationDecision> {
    const handler = this.handlers.decideNavigation;
    const controller = this.run?.controller;
    if (!this.decidesNavigations || !handler || !controller) return 'allow';
    try {
      const decision = await handler.call(this.handlers, controller, action);
      return decision === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      // A decision that fails is no permission to go ahead.
      reportError(error, 'the navigation decision failed; the navigation is cancelled');
      return 'cancel';
    }
  }

  private async askPermission(request: PermissionRequest): Promise<PermissionResponse> {
    const handler = this.handlers.onPermissionRequest;
    const controller = this.run?.controller;
    if (!handler || !controller) return { action: 'deny', resources: request.resources };
    try {
      return await handler.call(this.handlers, controller, request);
    } catch (error) {
      reportError(error, 'the permission request failed; it is denied');
      return { action: 'deny', resources: request.resources };
    }
  }

  private onRuntimeMessage(
    message: RuntimeMessage,
    frame: FrameContext,
    gate: NavigationGate,
  ): void {
    switch (message.kind) {
      case 'back':
        dispatchBackAction();
        return;
      case 'refresh': {
        const refresh = this.options.refreshController;
        if (refresh?.onRefresh) runHandler(() => refresh.onRefresh?.());
        return;
      }
      case 'navigate':
        bestEffort('deciding a navigation', gate.onPageNavigation(message, frame));
        return;
      case 'menuShown':
      case 'menuHidden':
      case 'menuItem':
        handleMenuMessage(this.options.contextMenu, message);
        return;
      case 'wakeLockRefused':
        diagnostic(`${frame.origin} could not keep the display on: ${message.reason}`);
        return;
    }
  }

  private onMainWorldMessage(
    message: MainWorldMessage,
    frame: FrameContext,
    world: PageWorld,
    trust: DocumentTrust | undefined,
  ): void {
    switch (message.kind) {
      case 'permission': {
        const permissions = this.run?.permissions;
        if (permissions)
          bestEffort('a permission request', permissions.onRequest(message, frame, world, trust));
        return;
      }
      case 'console':
        this.consoleMessages.push(consoleEntries(message.entries));
        return;
    }
  }

  private emit<K extends keyof WebViewHandlers>(name: K, ...args: EventArgs<K>): void {
    const controller = this.run?.controller;
    const handler = this.handlers[name] as ((...all: unknown[]) => unknown) | undefined;
    if (!controller || !handler) return;
    runHandler(() => handler.call(this.handlers, controller, ...args));
  }

  dispose(): void {
    if (!this.enter('disposed')) return;
    views.delete(this);
    clearTimeout(this.retryTimer);
    this.endRun();
    this.changeListeners.clear();
    this.consoleMessages.dispose();
  }
}

/** An engine error in the words of a person at the screen. */
function inWords(type: string, description: string): string {
  if (type === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return description;
  if (/^net::ERR_CERT_/.test(type)) return 'its certificate is not trusted';
  return type
    .replace(/^net::ERR_/, '')
    .replace(/_/g, ' ')
    .toLowerCase();
}

/** Writes why the page is not there into the loading screen's status line, for an installer to read. */
async function showWaiting(session: Session, url: string, reason: string): Promise<void> {
  const host = URL.canParse(url) ? new URL(url).host : url;
  const text = `Waiting for ${host}: ${reason}. Trying again.`;
  await session.send('Runtime.evaluate', {
    // Our own words, as a JSON string: nothing of a page's goes into the code.
    expression: `document.getElementById('tavrelle-status')?.replaceChildren(${JSON.stringify(text)})`,
  });
}

export type EventArgs<K extends keyof WebViewHandlers> = WebViewHandlers[K] extends
  ((controller: never, ...rest: infer R) => unknown) | undefined
  ? R
  : never;
