import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import type { NavigationDecision, WebViewHandlers } from '../types.js';
import { webUri } from '../web-uri.js';
import type { EventArgs } from './chromium-web-view.js';
import { ProgressTracker } from './progress.js';
import { engineConsoleMessage } from './console-text.js';
import type { HeldBackError } from './navigation-gate.js';
import { RequestRecords } from './request-records.js';

type Emit = <K extends keyof WebViewHandlers>(name: K, ...args: EventArgs<K>) => void;

export interface LoadEventsOptions {
  emit: Emit;
  /** Whether web navigations wait for a decision: their start is told only once they are let through. */
  holdsStarts(): boolean;
  /** The main frame starts to go to `url`. */
  onNavigationStarted(url: string): void;
  /** A load of the main frame was told to have started. */
  onLoadBegun(url: string): void;
  /**
   * The main frame shows a document again: the new one is parsed, or a load
   * that never committed (a 204, a download, a cancelled hop) left the old one.
   */
  onShown(): void;
  /**
   * A load of the main frame ended: a page, answered `status` when it came
   * over HTTP, or the engine's error page standing for `url`.
   */
  onLoadEnded(url: string, isErrorPage: boolean, status: number | undefined): void;
  /** A load of the main frame failed and was stopped before it replaced what is shown. */
  onLoadHeldBack(url: string, error: HeldBackError): void;
  /**
   * The main frame went back to what stood before the web view's first page
   * (the kiosk's loading screen), which is never a page to show.
   */
  onKioskDocument(): void;
}

const reloads = new Set(['reload', 'reloadBypassingCache']);
const sameDocument = new Set(['sameDocument', 'historySameDocument']);
const decided = new Set(['differentDocument']);

function isWeb(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * The top-level page's load events, as the engine gives them: started,
 * progress, history, stopped, errors, and console messages. A back/forward
 * cache restore fires no load event, so it counts as a finished load.
 */
export class LoadEvents implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly requests: RequestRecords<Protocol.Network.RequestWillBeSentEvent>;
  private readonly progress: ProgressTracker;
  private currentLoader: string | undefined;
  private currentUrl: string | null = null;
  private onErrorPage = false;
  /** The HTTP status of main-frame documents on their way, by loader. */
  private readonly statuses = new Map<string, number>();
  /** The HTTP status of the document shown, when it came over HTTP. */
  private currentStatus: number | undefined;
  private startType: string | undefined;
  private held: { loaderId: string; url: string } | undefined;
  /** The load told to have started whose document is not shown yet. */
  private awaited: string | undefined;
  /**
   * The load after whose parsing the history is cleared: "first" for the web
   * view's first page, which drops the loading screen; a loader for a fresh start.
   */
  private dropHistoryAt: 'first' | string | undefined = 'first';
  private onKioskDocument = false;
  /** Main-frame loads the gate stopped for their error, by loader: their cancel is that error. */
  private readonly heldBackErrors = new Map<string, HeldBackError>();

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    private readonly options: LoadEventsOptions,
  ) {
    this.progress = new ProgressTracker((value) => options.emit('onProgress', value));
    const on = this.disposables.add.bind(this.disposables);
    this.requests = on(new RequestRecords(session));
    on(session.on('Page.frameStartedNavigating', (event) => this.onStarted(event)));
    on(session.on('Page.frameNavigated', (event) => this.onCommitted(event)));
    on(
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId !== this.mainFrameId) return;
        this.currentUrl = url;
        options.emit('onHistoryUpdated', webUri(url), null);
      }),
    );
    on(session.on('Page.lifecycleEvent', (event) => this.onLifecycle(event)));
    on(
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        // Stopped before its commit: the load left the page as it was.
        if (frameId === this.mainFrameId && this.awaited !== undefined && !this.committed)
          this.abandon();
      }),
    );
    on(
      session.on('Network.requestWillBeSent', (event) => {
        this.requests.set(event.requestId, event.frameId, event.loaderId, event);
        this.progress.requestStarted();
      }),
    );
    on(
      session.on('Network.loadingFinished', ({ requestId }) => {
        if (this.requests.delete(requestId)) this.progress.requestFinished();
      }),
    );
    on(session.on('Network.loadingFailed', (event) => this.onFailed(event)));
    on(
      session.on('Network.responseReceived', ({ type, frameId, loaderId, response }) => {
        if (type !== 'Document' || frameId !== this.mainFrameId) return;
        this.statuses.set(loaderId, response.status);
      }),
    );
    on(
      session.on('Runtime.consoleAPICalled', (event) =>
        options.emit('onConsoleMessage', engineConsoleMessage(event)),
      ),
    );
  }

  /** The gate stopped a load of the main frame for its error, which its failure then reports. */
  heldBack(loaderId: string, error: HeldBackError): void {
    this.heldBackErrors.set(loaderId, error);
  }

  /** The decision let a held navigation of the main frame through, or stopped it. */
  decided(loaderId: string, decision: NavigationDecision): void {
    const held = this.held;
    if (held?.loaderId === loaderId) {
      this.held = undefined;
      if (decision === 'allow') this.announceStart(held.url, loaderId);
      return;
    }
    // A redirect hop was stopped after its load had begun: the page stays, and so does the last commit.
    if (decision === 'cancel' && loaderId !== this.currentLoader) this.abandon();
  }

  private get committed(): boolean {
    return this.awaited === this.currentLoader;
  }

  private abandon(): void {
    this.progress.abandon();
    this.awaited = undefined;
    this.options.onShown();
  }

  private onStarted({
    frameId,
    url,
    loaderId,
    navigationType,
  }: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (frameId !== this.mainFrameId || sameDocument.has(navigationType)) return;
    this.startType = navigationType;
    this.options.onNavigationStarted(url);
    if (this.options.holdsStarts() && isWeb(url) && decided.has(navigationType)) {
      // Told only when the decision lets it through: a cancelled navigation never started.
      this.held = { loaderId, url };
      return;
    }
    this.announceStart(url, loaderId);
  }

  private announceStart(url: string, loaderId: string): void {
    this.awaited = loaderId;
    this.progress.start();
    this.options.onLoadBegun(url);
    this.options.emit('onLoadStarted', webUri(url));
  }

  /** Whether the main frame waits for a new document, which the engine holds evaluations back for. */
  get awaitingDocument(): boolean {
    return this.held !== undefined || this.awaited !== undefined;
  }

  /** The HTTP status the load `loaderId` of the main frame was answered with, if one came. */
  statusOf(loaderId: string): number | undefined {
    return loaderId === this.currentLoader ? this.currentStatus : this.statuses.get(loaderId);
  }

  /** The address the main frame shows, or stands for when it shows an error page. */
  get url(): string | null {
    return this.currentUrl;
  }

  private onCommitted({ frame, type }: Protocol.Page.FrameNavigatedEvent): void {
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    if (this.held?.loaderId === frame.loaderId) this.decided(frame.loaderId, 'allow');
    this.currentLoader = frame.loaderId;
    // An error page stands for the address that failed, as the user asked for it.
    this.currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.currentStatus = this.statuses.get(frame.loaderId);
    this.statuses.clear();
    // A proxy's page while the service restarts: where the gate does not hold it back, it is retried.
    const serverError = this.currentStatus !== undefined && this.currentStatus >= 500;
    if (serverError)
      diagnostic(
        `${this.currentUrl} answered ${this.currentStatus}; its page shows until a retry brings it back`,
        'warning',
      );
    this.onErrorPage = frame.unreachableUrl !== undefined || serverError;
    // Before the first page is parsed, the loading screen is still behind it in the history,
    // where the page's own history.back() can take the window.
    this.onKioskDocument =
      this.dropHistoryAt === 'first' &&
      !isWeb(frame.url) &&
      (this.startType === 'historyDifferentDocument' || type === 'BackForwardCacheRestore');
    if (this.onKioskDocument) {
      diagnostic('a page went back to the loading screen; bringing the start page back');
      this.options.onKioskDocument();
    }
    this.options.onNavigationStarted(this.currentUrl);
    this.progress.commit();
    const isReload = this.startType === undefined ? null : reloads.has(this.startType);
    this.options.emit('onHistoryUpdated', webUri(this.currentUrl), isReload);
    if (type === 'BackForwardCacheRestore') this.finish();
  }

  private onLifecycle({ frameId, loaderId, name }: Protocol.Page.LifecycleEventEvent): void {
    if (frameId !== this.mainFrameId || loaderId !== this.currentLoader) return;
    if (name === 'DOMContentLoaded') {
      this.progress.domContentLoaded();
      this.dropWhatStoodBefore();
      this.shown();
    } else if (name === 'load') this.finish();
  }

  private shown(): void {
    if (this.awaited === undefined) return;
    this.awaited = undefined;
    this.options.onShown();
  }

  /**
   * Clears the history once the load `loaderId` (a navigation of the kiosk's
   * own, such as going home) is parsed: nothing shown before it is a page to
   * go back to, the last visitor's form least of all.
   */
  startFreshHistory(loaderId: string): void {
    this.dropHistoryAt = this.dropHistoryAt === 'first' ? 'first' : loaderId;
    if (this.currentLoader === loaderId && this.awaited === undefined) this.dropWhatStoodBefore();
  }

  /**
   * What stood before the web view's first page (the loading screen) is no page to go back to,
   * not even for that page's own scripts while it goes on loading, maybe for good. Not at the
   * commit: the engine may not take the command then ("Not attached to an active page").
   */
  private dropWhatStoodBefore(): void {
    const at = this.dropHistoryAt;
    if (at === undefined || this.onKioskDocument) return;
    if (at !== 'first' && at !== this.currentLoader) return;
    this.dropHistoryAt = undefined;
    bestEffort(
      at === 'first' ? 'dropping the loading screen from history' : 'starting a fresh history',
      this.session.send('Page.resetNavigationHistory'),
    );
  }

  private finish(): void {
    this.progress.finish();
    this.awaited = undefined;
    this.dropWhatStoodBefore();
    if (this.currentUrl !== null && !this.onKioskDocument)
      this.options.onLoadEnded(this.currentUrl, this.onErrorPage, this.currentStatus);
    this.options.emit('onLoadStopped', webUri(this.currentUrl));
  }

  private onFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const sent = this.requests.get(event.requestId);
    if (!sent) return;
    this.requests.delete(event.requestId);
    this.progress.requestFinished();
    const heldBack = this.heldBackErrors.get(event.requestId);
    this.heldBackErrors.delete(event.requestId);
    // A request that the page, the kiosk or a decision called off is no failure of the load;
    // one the gate stopped for its error is that error, as if the engine had shown it.
    if (event.canceled && !heldBack) return;
    const error = heldBack ?? {
      type: event.errorText,
      description: event.blockedReason
        ? `${event.errorText} (${event.blockedReason})`
        : event.errorText,
    };
    if (heldBack) this.options.onLoadHeldBack(sent.request.url, heldBack);
    this.options.emit(
      'onLoadError',
      {
        url: webUri(sent.request.url)!,
        method: sent.request.method,
        headers: sent.request.headers as Record<string, string>,
        isForMainFrame: sent.type === 'Document' && sent.frameId === this.mainFrameId,
        isRedirect: sent.redirectResponse !== undefined,
        hasGesture: sent.hasUserGesture ?? false,
      },
      error,
    );
  }

  dispose(): void {
    this.disposables.dispose();
    this.statuses.clear();
    this.heldBackErrors.clear();
  }
}
