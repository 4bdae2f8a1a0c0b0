import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import { PacedQueue } from '../../common/paced-queue.js';
import type { KioskWindow } from '../../engine/kiosk-window.js';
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
import { applySettings } from './apply-settings.js';
import { handleMenuMessage } from './context-menu-bridge.js';
import { ChromiumController } from './controller.js';
import { LoadEvents } from './load-events.js';
import { NavigationGate } from './navigation-gate.js';
import { consoleEntries } from './console-text.js';
import { PageWorld, type FrameContext, type MainWorldMessage } from './page-world.js';
import { PermissionGate } from './permission-gate.js';
import { PageRecovery } from './page-recovery.js';
import { watchForHangs } from './hang-watch.js';
import { lockDownSession } from './session-lockdown.js';

export interface WebViewOptions {
  initialRequest: UrlRequest;
  initialUserScripts: readonly UserScript[];
  initialSettings: WebViewSettings;
  contextMenu: ContextMenu | undefined;
  refreshController: RefreshController | undefined;
  /** Whether overlays use an open shadow root (tests look inside). */
  openShadow?: boolean;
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

/**
 * One web view on the kiosk window's page: it takes the page over, puts its
 * navigations and permission requests to the handlers, maps the engine's
 * events onto the component's, and ends with its session.
 */
/** A restart of the engine that is followed this soon by the next one did not help. */
const restartHelpsForMs = 10 * 60_000;

export class ChromiumWebView implements Disposable {
  /** What lives as long as the current engine: a restart of the engine makes all of it anew. */
  private disposables = new DisposableStore();
  private disposed = false;
  private lastRestart: number | undefined;
  private loads: LoadEvents | undefined;
  private controller: ChromiumController | undefined;
  private gate: NavigationGate | undefined;
  private permissions: PermissionGate | undefined;
  private consoleMessages: PacedQueue<ConsoleMessage> | undefined;

  constructor(
    private readonly window: KioskWindow,
    private readonly options: WebViewOptions,
    private handlers: WebViewHandlers,
  ) {}

  /** Handlers come from the newest build. */
  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  private get decidesNavigations(): boolean {
    return (
      this.options.initialSettings.useShouldOverrideUrlLoading === true &&
      !!this.handlers.decideNavigation
    );
  }

  async start(request: UrlRequest = this.options.initialRequest): Promise<void> {
    const [session, browser] = await Promise.all([
      this.window.openSession(),
      this.window.openBrowserSession(),
    ]);
    this.disposables.add({
      dispose: () => bestEffort('closing the web view session', session.close()),
    });
    this.disposables.add({
      dispose: () => bestEffort('closing the browser session', browser.close()),
    });
    if (this.disposed) return;
    // Only a browser's first window is a kiosk window: a new one needs a new browser.
    this.disposables.add(
      this.window.engine.onWindowClosed(() =>
        this.startOver(
          () => this.window.restartEngine('the page closed the kiosk window'),
          'bringing the web view back into a kiosk window',
        ),
      ),
    );

    const [, { frameTree }] = await Promise.all([
      session.send('Page.enable', {}),
      session.send('Page.getFrameTree'),
    ]);
    const mainFrameId = frameTree.frame.id;
    const world = this.disposables.add(
      new PageWorld(session, mainFrameId, {
        onRuntimeMessage: (message, frame) => this.onRuntimeMessage(message, frame),
        onMainWorldMessage: (message, frame) => this.onMainWorldMessage(message, frame),
      }),
    );
    const controller = new ChromiumController(session, world);
    this.controller = controller;
    this.consoleMessages = this.disposables.add(
      new PacedQueue<ConsoleMessage>((message) => this.emit('onConsoleMessage', message)),
    );
    this.disposables.add({ dispose: () => controller.release() });

    const gate = this.disposables.add(
      new NavigationGate(session, mainFrameId, world, (action) => this.decide(action), {
        onDecided: (loaderId, decision) => loads.decided(loaderId, decision),
      }),
    );
    this.gate = gate;
    const permissions = new PermissionGate(browser, world, mainFrameId, (request) =>
      this.askPermission(request),
    );
    this.permissions = permissions;
    const loads = this.disposables.add(
      new LoadEvents(session, mainFrameId, {
        emit: (name, ...args) => this.emit(name, ...args),
        holdsStarts: () => this.decidesNavigations,
        onNavigationStarted: (url) => permissions.prepareOrigin(url),
        onLoadBegun: (url) => recovery.loadStarted(url),
        onLoadEnded: (url, isErrorPage) => recovery.loadFinished(url, isErrorPage),
      }),
    );
    this.loads = loads;
    const recovery = this.disposables.add(
      new PageRecovery({
        reload: async (url) => {
          await session.send('Page.navigate', { url });
        },
        escalate: (reason) => this.escalate(reason),
      }),
    );
    this.disposables.add(
      session.on('Inspector.targetCrashed', () => recovery.rendererCrashed(loads.url ?? undefined)),
    );
    this.disposables.add(
      watchForHangs(
        session,
        () => loads.loading,
        () => recovery.rendererCrashed(loads.url ?? undefined),
      ),
    );

    const refresh = this.options.refreshController;
    // One burst and one wait: the engine keeps a session's commands in order,
    // so the runtime's scripts still come before the user's, and the decision
    // is in place before the first navigation is sent.
    await Promise.all([
      world.install({
        refresh: refresh
          ? { enabled: refresh.settings.enabled, color: argbToCss(refresh.settings.color) }
          : null,
        debugging: debuggingEnabled(),
        openShadow: this.options.openShadow ?? false,
        menu: menuConfig(this.options.contextMenu),
      }),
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
      session.send('Network.enable', { maxPostDataSize: 0 }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.decidesNavigations ? gate.enable() : undefined,
      lockDownSession(session, 'page'),
    ]);
    this.guardFramesOfOtherSites(session, mainFrameId, permissions);
    if (refresh) {
      this.disposables.add(
        refresh.attach({
          endRefreshing: () => controller.endRefreshing(),
          setEnabled: (enabled) => controller.setRefreshEnabled(enabled),
        }),
      );
    }

    this.emit('onCreated');
    await this.navigateInitially(session, request);
  }

  /**
   * Frames of other sites run in processes of their own, out of reach of the
   * page's session: each gets the same runtime (the navigation guard, the
   * locked keys), hooks and navigation decision as the page, before it runs.
   */
  private guardFramesOfOtherSites(
    parent: Session,
    mainFrameId: string,
    permissions: PermissionGate,
  ): void {
    const frames = new Set<DisposableStore>();
    this.disposables.add({ dispose: () => frames.forEach((store) => store.dispose()) });
    const attach = (session: Session) => {
      if (!session.onChild) return;
      this.disposables.add(
        session.onChild((child, target) => {
          if (target.type !== 'iframe') return;
          const store = new DisposableStore();
          frames.add(store);
          store.add(
            child.onClose(() => {
              store.dispose();
              frames.delete(store);
            }),
          );
          bestEffort(
            'guarding a frame of another site',
            this.guardFrame(child, mainFrameId, permissions, store, attach),
          );
        }),
      );
      bestEffort(
        'watching for frames of other sites',
        session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      );
    };
    attach(parent);
  }

  private async guardFrame(
    session: Session,
    mainFrameId: string,
    permissions: PermissionGate,
    store: DisposableStore,
    attach: (session: Session) => void,
  ): Promise<void> {
    const world = store.add(
      new PageWorld(session, '', {
        onRuntimeMessage: (message, frame) => {
          if (message.kind === 'navigate')
            bestEffort('deciding a navigation', gate.onPageNavigation(message, frame));
          else if (message.kind === 'back') dispatchBackAction();
        },
        onMainWorldMessage: (message, frame) => {
          if (message.kind === 'permission')
            bestEffort('a permission request', permissions.onRequest(message, frame, world));
        },
      }),
    );
    const gate = store.add(
      new NavigationGate(session, mainFrameId, world, (action) => this.decide(action), {
        onDecided() {},
      }),
    );
    await session.send('Page.enable', {});
    await world.install({
      refresh: null,
      debugging: debuggingEnabled(),
      openShadow: this.options.openShadow ?? false,
      menu: null,
    });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxPostDataSize: 0 }),
      this.decidesNavigations ? gate.enable() : undefined,
      lockDownSession(session, 'frame'),
    ]);
    attach(session);
    await session.send('Runtime.runIfWaitingForDebugger');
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
    this.lastRestart = now;
    this.startOver(() => this.window.restartEngine(reason), 'starting the web view again');
  }

  /** Ends this engine's web view, readies the window with `prepare`, and starts anew on the page the user last saw. */
  private startOver(prepare: () => Promise<void>, what: string): void {
    const url = this.loads?.url ?? this.options.initialRequest.url.reported;
    this.disposables.dispose();
    this.disposables = new DisposableStore();
    bestEffort(
      what,
      prepare().then(() => this.start({ url: new WebUri(url) })),
    );
  }

  private async decide(action: NavigationAction): Promise<NavigationDecision> {
    const handler = this.handlers.decideNavigation;
    const controller = this.controller;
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
    const controller = this.controller;
    if (!handler || !controller) return { action: 'deny', resources: request.resources };
    try {
      return await handler.call(this.handlers, controller, request);
    } catch (error) {
      reportError(error, 'the permission request failed; it is denied');
      return { action: 'deny', resources: request.resources };
    }
  }

  private onRuntimeMessage(message: RuntimeMessage, frame: FrameContext): void {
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
        if (this.gate)
          bestEffort('deciding a navigation', this.gate.onPageNavigation(message, frame));
        return;
      case 'menuShown':
      case 'menuHidden':
      case 'menuItem':
        handleMenuMessage(this.options.contextMenu, message);
        return;
    }
  }

  private onMainWorldMessage(message: MainWorldMessage, frame: FrameContext): void {
    switch (message.kind) {
      case 'permission':
        if (this.permissions)
          bestEffort('a permission request', this.permissions.onRequest(message, frame));
        return;
      case 'console':
        this.consoleMessages?.push(consoleEntries(message.entries));
        return;
    }
  }

  private emit<K extends keyof WebViewHandlers>(name: K, ...args: EventArgs<K>): void {
    const controller = this.controller;
    const handler = this.handlers[name] as ((...all: unknown[]) => unknown) | undefined;
    if (!controller || !handler) return;
    runHandler(() => handler.call(this.handlers, controller, ...args));
  }

  dispose(): void {
    this.disposed = true;
    this.disposables.dispose();
  }
}

export type EventArgs<K extends keyof WebViewHandlers> = WebViewHandlers[K] extends
  ((controller: never, ...rest: infer R) => unknown) | undefined
  ? R
  : never;
