import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { bestEffort } from '../../common/diagnostics.js';
import type { KioskWindow } from '../../engine/kiosk-window.js';
import type { Session } from '../../engine/session.js';
import type { MenuConfig, RuntimeMessage } from '../../page/generated/messages.js';
import { dispatchBackAction, runHandler } from '../../ui/index.js';
import type { ContextMenu } from '../context-menu.js';
import type { RefreshController } from '../refresh-controller.js';
import type { WebViewSettings } from '../settings.js';
import type { UrlRequest, UserScript, WebViewHandlers } from '../types.js';
import { webUri } from '../web-uri.js';
import { applySettings } from './apply-settings.js';
import { consoleLevel, consoleText } from './console-text.js';
import { handleMenuMessage } from './context-menu-bridge.js';
import { ChromiumController } from './controller.js';
import { debuggingEnabled } from '../debugging.js';
import { PageWorld } from './page-world.js';
import { ProgressTracker } from './progress.js';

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

const reloads = new Set(['reload', 'reloadBypassingCache']);

/**
 * One web view on the kiosk window's page: it takes the page over, maps the
 * engine's events onto the component's, and ends with its session.
 */
export class ChromiumWebView implements Disposable {
  private readonly disposables = new DisposableStore();
  private controller: ChromiumController | undefined;
  private world: PageWorld | undefined;
  private mainFrameId = '';
  private currentLoader: string | undefined;
  private currentUrl: string | null = null;
  private lastStartType: string | undefined;
  private readonly requests = new Map<string, Protocol.Network.RequestWillBeSentEvent>();
  private readonly progress = new ProgressTracker((value) => this.emit('onProgress', value));
  private historyEntriesToDrop = true;

  constructor(
    private readonly window: KioskWindow,
    private readonly options: WebViewOptions,
    private handlers: WebViewHandlers,
  ) {}

  /** Handlers come from the newest build. */
  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  async start(): Promise<void> {
    const session = await this.window.openSession();
    if (this.disposables.isDisposed) {
      await session.close();
      return;
    }
    this.disposables.add({ dispose: () => bestEffort('closing the web view session', session.close()) });

    await session.send('Page.enable', {});
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const world = new PageWorld(session, this.mainFrameId, (message) => this.onRuntimeMessage(message));
    this.world = world;
    this.disposables.add(world);
    const controller = new ChromiumController(session, world);
    this.controller = controller;
    this.disposables.add({ dispose: () => controller.release() });

    const refresh = this.options.refreshController;
    await world.install({
      refresh: refresh ? { enabled: refresh.settings.enabled, color: argbToCss(refresh.settings.color) } : null,
      debugging: debuggingEnabled(),
      openShadow: this.options.openShadow ?? false,
      menu: menuConfig(this.options.contextMenu),
    });
    await applySettings(session, this.options.initialSettings);
    for (const script of this.options.initialUserScripts) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: script.injectionTime === 'documentEnd' ? `addEventListener('DOMContentLoaded', () => {${script.source}\n});` : script.source,
      });
    }
    this.listen(session);
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxPostDataSize: 0 }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    if (refresh) {
      this.disposables.add(
        refresh.attach({
          endRefreshing: () => controller.endRefreshing(),
          setEnabled: (enabled) => controller.setRefreshEnabled(enabled),
        }),
      );
    }

    this.emit('onCreated');
    const request = this.options.initialRequest;
    await session.send('Page.navigate', { url: request.url.reported });
  }

  private listen(session: Session): void {
    const on = this.disposables.add.bind(this.disposables);
    on(
      session.on('Page.frameStartedNavigating', (event) => {
        if (event.frameId !== this.mainFrameId) return;
        if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
        this.lastStartType = event.navigationType;
        this.progress.start();
        this.emit('onLoadStarted', webUri(event.url));
      }),
    );
    on(
      session.on('Page.frameNavigated', ({ frame, type }) => {
        if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
        this.currentLoader = frame.loaderId;
        // An error page stands for the address that failed, as the user asked for it.
        this.currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        this.progress.commit();
        const isReload = this.lastStartType ? reloads.has(this.lastStartType) : null;
        this.emit('onHistoryUpdated', webUri(this.currentUrl), isReload);
        if (type === 'BackForwardCacheRestore') {
          // A restore from the back/forward cache fires no load event but is a finished load.
          this.progress.finish();
          if (this.historyEntriesToDrop) {
            // What stood before the first page of the web view (the loading screen) is no page to go back to.
            this.historyEntriesToDrop = false;
            bestEffort('dropping the loading screen from history', session.send('Page.resetNavigationHistory'));
          }
          this.emit('onLoadStopped', webUri(this.currentUrl));
        }
      }),
    );
    on(
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId !== this.mainFrameId) return;
        this.currentUrl = url;
        this.emit('onHistoryUpdated', webUri(url), null);
      }),
    );
    on(
      session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
        if (frameId !== this.mainFrameId || loaderId !== this.currentLoader) return;
        if (name === 'DOMContentLoaded') this.progress.domContentLoaded();
        else if (name === 'load') {
          this.progress.finish();
          if (this.historyEntriesToDrop) {
            // What stood before the first page of the web view (the loading screen) is no page to go back to.
            this.historyEntriesToDrop = false;
            bestEffort('dropping the loading screen from history', session.send('Page.resetNavigationHistory'));
          }
          this.emit('onLoadStopped', webUri(this.currentUrl));
        }
      }),
    );
    on(
      session.on('Network.requestWillBeSent', (event) => {
        this.requests.set(event.requestId, event);
        this.progress.requestStarted();
      }),
    );
    on(
      session.on('Network.loadingFinished', ({ requestId }) => {
        if (this.requests.delete(requestId)) this.progress.requestFinished();
      }),
    );
    on(
      session.on('Network.loadingFailed', (event) => {
        const sent = this.requests.get(event.requestId);
        if (!sent) return;
        this.requests.delete(event.requestId);
        this.progress.requestFinished();
        // A request the page or the kiosk itself called off is no failure of the load.
        if (event.canceled) return;
        this.emit(
          'onLoadError',
          {
            url: webUri(sent.request.url)!,
            method: sent.request.method,
            headers: sent.request.headers as Record<string, string>,
            isForMainFrame: sent.type === 'Document' && sent.frameId === this.mainFrameId,
            isRedirect: sent.redirectResponse !== undefined,
            hasGesture: sent.hasUserGesture ?? false,
          },
          { type: event.errorText, description: event.blockedReason ? `${event.errorText} (${event.blockedReason})` : event.errorText },
        );
      }),
    );
    on(
      session.on('Runtime.consoleAPICalled', (event) => {
        this.emit('onConsoleMessage', { message: consoleText(event.args), level: consoleLevel(event.type) });
      }),
    );
  }

  private onRuntimeMessage(message: RuntimeMessage): void {
    switch (message.kind) {
      case 'back':
        dispatchBackAction();
        return;
      case 'refresh': {
        const refresh = this.options.refreshController;
        if (refresh?.onRefresh) runHandler(() => refresh.onRefresh?.());
        return;
      }
      case 'menuShown':
      case 'menuHidden':
      case 'menuItem':
        handleMenuMessage(this.options.contextMenu, message);
        return;
      case 'navigate':
        return;
    }
  }

  private emit<K extends keyof WebViewHandlers>(
    name: K,
    ...args: WebViewHandlers[K] extends ((controller: never, ...rest: infer R) => unknown) | undefined ? R : never
  ): void {
    const controller = this.controller;
    const handler = this.handlers[name] as ((...all: unknown[]) => unknown) | undefined;
    if (!controller || !handler) return;
    runHandler(() => handler.call(this.handlers, controller, ...args));
  }

  dispose(): void {
    this.disposables.dispose();
    this.requests.clear();
  }
}
