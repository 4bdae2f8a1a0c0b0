import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';
import type { NavigationDecision, WebViewHandlers } from '../types.js';
import { webUri } from '../web-uri.js';
import type { FrameFacts, FrameModel, PendingDocument, ShownDocument } from './frame-model.js';
import { ProgressTracker } from './progress.js';

export type EventArgs<K extends keyof WebViewHandlers> = WebViewHandlers[K] extends
  ((controller: never, ...rest: infer R) => unknown) | undefined
  ? R
  : never;

export type Emit = <K extends keyof WebViewHandlers>(name: K, ...args: EventArgs<K>) => void;

export interface LoadStateOptions {
  emit: Emit;
  /**
   * Whether a web navigation to `url` waits for a decision as it starts:
   * then its start is told only once it is let through.
   */
  holdsStarts(url: string): boolean;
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
  /**
   * The main frame went back to what stood before the web view's first page
   * (the kiosk's loading screen), which is never a page to show.
   */
  onKioskDocument(): void;
}

/**
 * Where the main frame's load is: nothing under way; a navigation held for
 * its decision; a load told to have started whose document is not parsed
 * yet; or one parsed and still loading its resources.
 */
export type Load =
  | { kind: 'idle' }
  | { kind: 'held'; loaderId: string; url: string }
  | { kind: 'loading'; loaderId: string }
  | { kind: 'parsed'; loaderId: string };

const reloads = new Set(['reload', 'reloadBypassingCache']);

function isWeb(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * The top-level page's load as the handlers hear of it: started, progress,
 * history, stopped, read from the frame model. A back/forward cache restore
 * fires no load event, so it counts as a finished load.
 */
export class LoadState implements Disposable {
  private readonly following: Disposable;
  private readonly progress: ProgressTracker;
  private load: Load = { kind: 'idle' };
  /**
   * The load after whose parsing the history is cleared: "first" for the web
   * view's first page, which drops the loading screen; a loader for a fresh start.
   */
  private dropHistoryAt: 'first' | string | undefined = 'first';
  private onKioskDocument = false;

  constructor(
    private readonly session: Session,
    private readonly model: FrameModel,
    private readonly options: LoadStateOptions,
  ) {
    this.progress = new ProgressTracker((value) => options.emit('onProgress', value));
    const main = (frame: FrameFacts) => frame.id === model.mainFrameId;
    this.following = model.follow({
      started: (frame, pending) => {
        if (main(frame)) this.onStarted(pending);
      },
      committed: (frame, shown, event) => {
        if (main(frame) && event.frame.parentId === undefined) this.onCommitted(shown, event.type);
      },
      sameDocument: (frame, url) => {
        if (main(frame)) options.emit('onHistoryUpdated', webUri(url), null);
      },
      lifecycle: (frame, name, loaderId) => {
        if (main(frame) && loaderId === this.model.main.shown?.loaderId) this.onLifecycle(name);
      },
      stopped: (frame) => {
        // Stopped before its commit: the load left the page as it was.
        if (main(frame) && this.load.kind === 'loading' && !this.committed) this.abandon();
      },
    });
  }

  /** Where the load is, for what watches the page's health. */
  get state(): Load {
    return this.load;
  }

  /** The decision let a held navigation of the main frame through, or stopped it. */
  decided(loaderId: string, decision: NavigationDecision): void {
    const load = this.load;
    if (load.kind === 'held' && load.loaderId === loaderId) {
      this.load = { kind: 'idle' };
      if (decision === 'allow') this.announceStart(load.url, loaderId);
      return;
    }
    // A redirect hop was stopped after its load had begun: the page stays, and so does the last commit.
    if (decision === 'cancel' && loaderId !== this.model.main.shown?.loaderId) this.abandon();
  }

  private get committed(): boolean {
    return this.load.kind !== 'idle' && this.load.loaderId === this.model.main.shown?.loaderId;
  }

  private abandon(): void {
    this.progress.abandon();
    this.load = { kind: 'idle' };
    this.options.onShown();
  }

  private onStarted({ url, loaderId, startType }: PendingDocument): void {
    this.options.onNavigationStarted(url);
    if (isWeb(url) && this.options.holdsStarts(url) && startType === 'differentDocument') {
      // Told only when the decision lets it through: a cancelled navigation never started.
      this.load = { kind: 'held', loaderId, url };
      return;
    }
    this.announceStart(url, loaderId);
  }

  private announceStart(url: string, loaderId: string): void {
    this.load = { kind: 'loading', loaderId };
    this.progress.start();
    this.options.onLoadBegun(url);
    this.options.emit('onLoadStarted', webUri(url));
  }

  /** Whether the main frame waits for a new document, which the engine holds evaluations back for. */
  get awaitingDocument(): boolean {
    return this.load.kind === 'held' || this.load.kind === 'loading';
  }

  /** The address the main frame shows, or stands for when it shows an error page. */
  get url(): string | null {
    return this.model.main.shown?.url ?? null;
  }

  /** The HTTP status the load `loaderId` of the main frame was answered with, if one came. */
  statusOf(loaderId: string): number | undefined {
    return this.model.document(this.model.mainFrameId, loaderId)?.status;
  }

  /** Whether the main frame shows the engine's error page or a server's error. */
  private get onErrorPage(): boolean {
    const shown = this.model.main.shown;
    return shown !== undefined && (shown.errorPage || (shown.status ?? 0) >= 500);
  }

  private onCommitted(shown: ShownDocument, type: Protocol.Page.NavigationType): void {
    const held = this.load;
    if (held.kind === 'held' && held.loaderId === shown.loaderId)
      this.decided(shown.loaderId, 'allow');
    // A proxy's page while the service restarts: where the gate does not hold it back, it is retried.
    if ((shown.status ?? 0) >= 500)
      diagnostic(
        `${shown.url} answered ${shown.status}; its page shows until a retry brings it back`,
        'warning',
      );
    // Before the first page is parsed, the loading screen is still behind it in the history,
    // where the page's own history.back() can take the window.
    this.onKioskDocument =
      this.dropHistoryAt === 'first' &&
      !isWeb(shown.url) &&
      (shown.startType === 'historyDifferentDocument' || type === 'BackForwardCacheRestore');
    if (this.onKioskDocument) {
      diagnostic('a page went back to the loading screen; bringing the start page back');
      this.options.onKioskDocument();
    }
    this.options.onNavigationStarted(shown.url);
    this.progress.commit();
    const isReload = shown.startType === undefined ? null : reloads.has(shown.startType);
    this.options.emit('onHistoryUpdated', webUri(shown.url), isReload);
    if (type === 'BackForwardCacheRestore') this.finish();
  }

  private onLifecycle(name: string): void {
    if (name === 'DOMContentLoaded') {
      this.progress.domContentLoaded();
      this.dropWhatStoodBefore();
      this.shown();
    } else if (name === 'load') this.finish();
  }

  private shown(): void {
    if (this.load.kind !== 'loading') return;
    this.load = { kind: 'parsed', loaderId: this.load.loaderId };
    this.options.onShown();
  }

  /**
   * Clears the history once the load `loaderId` (a navigation of the kiosk's
   * own, such as going home) is parsed: nothing shown before it is a page to
   * go back to, the last visitor's form least of all.
   */
  startFreshHistory(loaderId: string): void {
    this.dropHistoryAt = this.dropHistoryAt === 'first' ? 'first' : loaderId;
    const parsed = this.load.kind === 'idle' || this.load.kind === 'parsed';
    if (this.model.main.shown?.loaderId === loaderId && parsed) this.dropWhatStoodBefore();
  }

  /**
   * What stood before the web view's first page (the loading screen) is no page to go back to,
   * not even for that page's own scripts while it goes on loading, maybe for good. Not at the
   * commit: the engine may not take the command then ("Not attached to an active page").
   */
  private dropWhatStoodBefore(): void {
    const at = this.dropHistoryAt;
    if (at === undefined || this.onKioskDocument) return;
    if (at !== 'first' && at !== this.model.main.shown?.loaderId) return;
    this.dropHistoryAt = undefined;
    bestEffort(
      at === 'first' ? 'dropping the loading screen from history' : 'starting a fresh history',
      this.session.send('Page.resetNavigationHistory'),
    );
  }

  private finish(): void {
    this.progress.finish();
    this.load = { kind: 'idle' };
    this.dropWhatStoodBefore();
    const { url } = this;
    if (url !== null && !this.onKioskDocument)
      this.options.onLoadEnded(url, this.onErrorPage, this.model.main.shown?.status);
    this.options.emit('onLoadStopped', webUri(url));
  }

  dispose(): void {
    this.following.dispose();
  }
}
