import type { Protocol } from 'devtools-protocol';
import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';

/** A document a frame is on its way to: what the engine said of it before it commits. */
export interface PendingDocument {
  loaderId: string;
  url: string;
  /** The engine's navigation type: a reload, a history step, a new document. */
  startType: string | undefined;
  /** Whether the document's request came from a person's input. */
  gesture: boolean;
  /** The HTTP status it was answered with, once the answer came. */
  status: number | undefined;
  /** Why the page asked for it, when the page did. */
  reason: Protocol.Page.ClientNavigationReason | undefined;
}

/** The document a frame shows. */
export interface ShownDocument {
  loaderId: string;
  /** Where it is, or the address an error page stands for. */
  url: string;
  startType: string | undefined;
  status: number | undefined;
  /** The engine's error page, standing for `url`. */
  errorPage: boolean;
  /** A secure context whose certificate held: what the engine vouches for. */
  trusted: boolean;
  pastCertificateError: boolean;
}

export interface FrameFacts {
  id: string;
  shown: ShownDocument | undefined;
  pending: PendingDocument | undefined;
  /** Why the page last asked this frame to navigate, until that navigation starts. */
  requestReason: Protocol.Page.ClientNavigationReason | undefined;
}

/** What changed, told to the parts that follow the model, after the model has it. */
export interface FrameModelListener {
  started?(frame: FrameFacts, pending: PendingDocument): void;
  requested?(frame: FrameFacts, url: string, reason: Protocol.Page.ClientNavigationReason): void;
  committed?(
    frame: FrameFacts,
    shown: ShownDocument,
    event: Protocol.Page.FrameNavigatedEvent,
  ): void;
  sameDocument?(frame: FrameFacts, url: string): void;
  lifecycle?(frame: FrameFacts, name: string, loaderId: string): void;
  stopped?(frame: FrameFacts): void;
  /** The engine took the shown document for one past a certificate error, after its commit. */
  certificateBroken?(frame: FrameFacts, shown: ShownDocument): void;
  detached?(frameId: string): void;
}

const secureContexts = new Set(['Secure', 'SecureLocalhost']);

function isHttps(url: string): boolean {
  return url.startsWith('https:');
}

/**
 * What one session's engine events say of its frames and their documents,
 * kept in one place: each event has one subscriber here, which updates the
 * model first and then tells the parts that follow it, in the order they
 * joined. Nothing else on the session keeps frame or document state.
 */
export class FrameModel implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly frames = new Map<string, FrameFacts>();
  private readonly listeners: FrameModelListener[] = [];
  private title: string | null = null;

  constructor(
    session: Session,
    /** The main frame of the page; '' on a frame's own session. */
    readonly mainFrameId: string,
  ) {
    const on = this.disposables.add.bind(this.disposables);
    on(session.on('Page.frameStartedNavigating', (event) => this.onStarted(event)));
    on(
      session.on('Page.frameRequestedNavigation', ({ frameId, reason, url }) => {
        const frame = this.frame(frameId);
        frame.requestReason = reason;
        this.tell((l) => l.requested?.(frame, url, reason));
      }),
    );
    on(
      session.on('Security.visibleSecurityStateChanged', ({ visibleSecurityState }) =>
        this.onSecurityState(visibleSecurityState),
      ),
    );
    on(session.on('Page.frameNavigated', (event) => this.onCommitted(event)));
    on(
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const frame = this.frames.get(frameId);
        if (!frame) return;
        if (frame.shown) frame.shown.url = url;
        this.tell((l) => l.sameDocument?.(frame, url));
      }),
    );
    on(
      session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
        const frame = this.frames.get(frameId);
        if (frame) this.tell((l) => l.lifecycle?.(frame, name, loaderId));
      }),
    );
    on(
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        const frame = this.frames.get(frameId);
        if (!frame) return;
        // Stopped before its commit: the document on its way never comes.
        frame.pending = undefined;
        this.tell((l) => l.stopped?.(frame));
      }),
    );
    on(
      session.on('Page.frameDetached', ({ frameId }) => {
        // A frame that went (or moved into a process of its own) is told of no more here.
        this.frames.delete(frameId);
        this.tell((l) => l.detached?.(frameId));
      }),
    );
  }

  /** Joins the parts told of changes; they are told in the order they joined. */
  follow(listener: FrameModelListener): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    });
  }

  get(frameId: string): FrameFacts | undefined {
    return this.frames.get(frameId);
  }

  /** The main frame's facts; made empty before the engine tells of it. */
  get main(): FrameFacts {
    return this.frame(this.mainFrameId);
  }

  /** The document `loaderId` of a frame, on its way or shown, if the model knows it. */
  document(frameId: string, loaderId: string): PendingDocument | ShownDocument | undefined {
    const frame = this.frames.get(frameId);
    if (frame?.pending?.loaderId === loaderId) return frame.pending;
    if (frame?.shown?.loaderId === loaderId) return frame.shown;
    return undefined;
  }

  /** The document `loaderId` of a frame while it is on its way. */
  pending(frameId: string, loaderId: string): PendingDocument | undefined {
    const pending = this.frames.get(frameId)?.pending;
    return pending?.loaderId === loaderId ? pending : undefined;
  }

  /**
   * What the engine's hold on a document saw of it before it commits: a
   * person's input started it, and the status its answer came with.
   */
  noteHeld(
    frameId: string,
    loaderId: string,
    url: string,
    facts: { gesture?: boolean; status?: number },
  ): void {
    const pending = this.pendingFor(frameId, loaderId, url);
    if (!pending) return;
    if (facts.gesture) pending.gesture = true;
    if (facts.status !== undefined) pending.status = facts.status;
  }

  /** The status the main frame's shown document says it came with, for one no hold saw. */
  noteShownStatus(status: number): void {
    const shown = this.frames.get(this.mainFrameId)?.shown;
    if (shown && shown.status === undefined && status > 0) shown.status = status;
  }

  /** The main frame's title, as its own document last said it; null when it has none. */
  get mainTitle(): string | null {
    return this.title;
  }

  /** The main frame's document told its title (with its console, or as it changed). */
  titleSaid(frameId: string, title: string): void {
    if (frameId !== this.mainFrameId) return;
    this.title = title === '' ? null : title;
  }

  private frame(frameId: string): FrameFacts {
    let frame = this.frames.get(frameId);
    if (!frame) {
      frame = {
        id: frameId,
        shown: undefined,
        pending: undefined,
        requestReason: undefined,
      };
      this.frames.set(frameId, frame);
    }
    return frame;
  }

  /**
   * The document `loaderId` on its way in the frame. A request the engine
   * told of before its navigation's start (or on a session that never saw the
   * start) makes it; one of another document than the frame waits for is late.
   */
  private pendingFor(frameId: string, loaderId: string, url: string): PendingDocument | undefined {
    const frame = this.frame(frameId);
    if (frame.pending) return frame.pending.loaderId === loaderId ? frame.pending : undefined;
    if (frame.shown?.loaderId === loaderId) return undefined;
    frame.pending = {
      loaderId,
      url,
      startType: undefined,
      gesture: false,
      status: undefined,
      reason: undefined,
    };
    return frame.pending;
  }

  private onStarted({
    frameId,
    url,
    loaderId,
    navigationType,
  }: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    const frame = this.frame(frameId);
    const known = frame.pending?.loaderId === loaderId ? frame.pending : undefined;
    const pending: PendingDocument = {
      loaderId,
      url,
      startType: navigationType,
      gesture: known?.gesture ?? false,
      status: known?.status,
      // The engine tells why just before the start, and of none for the kiosk's own navigations.
      reason: frame.requestReason,
    };
    frame.requestReason = undefined;
    frame.pending = pending;
    this.tell((l) => l.started?.(frame, pending));
  }

  private onCommitted(event: Protocol.Page.FrameNavigatedEvent): void {
    const { frame: info } = event;
    const frame = this.frame(info.id);
    const pending = frame.pending?.loaderId === info.loaderId ? frame.pending : undefined;
    frame.pending = undefined;
    const shown: ShownDocument = {
      loaderId: info.loaderId,
      url: info.unreachableUrl ?? info.url + (info.urlFragment ?? ''),
      startType: pending?.startType,
      status: pending?.status,
      errorPage: info.unreachableUrl !== undefined,
      trusted: secureContexts.has(info.secureContextType),
      // The engine tells of a certificate it let through after the commit.
      pastCertificateError: false,
    };
    frame.shown = shown;
    if (info.id === this.mainFrameId) this.title = null;
    this.tell((l) => l.committed?.(frame, shown, event));
  }

  /**
   * The engine says what it thinks of the main frame's document once it is
   * shown: a page of https that got past a certificate error is not one it
   * vouches for, whatever its origin.
   */
  private onSecurityState(state: Protocol.Security.VisibleSecurityState): void {
    const frame = this.frames.get(this.mainFrameId);
    const shown = frame?.shown;
    if (!frame || !shown || shown.pastCertificateError || !isHttps(shown.url)) return;
    const certificate = state.certificateSecurityState;
    const broken =
      state.securityState === 'insecure' ||
      state.securityState === 'insecure-broken' ||
      (certificate !== undefined &&
        (certificate.certificateNetworkError !== undefined ||
          certificate.certificateHasWeakSignature));
    if (!broken) return;
    shown.pastCertificateError = true;
    shown.trusted = false;
    this.tell((l) => l.certificateBroken?.(frame, shown));
  }

  private tell(each: (listener: FrameModelListener) => void): void {
    for (const listener of [...this.listeners]) each(listener);
  }

  dispose(): void {
    this.disposables.dispose();
    this.frames.clear();
    this.listeners.length = 0;
  }
}
