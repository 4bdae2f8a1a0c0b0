import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';
import { webUri } from '../web-uri.js';
import type { FrameModel } from './frame-model.js';
import type { Emit } from './load-state.js';
import { RequestRecords } from './request-records.js';

/** Why a document of the main frame was not shown: what its load error reports. */
export interface HeldBackError {
  type: string;
  description: string;
}

/**
 * The load errors of the page's requests, as the handlers hear of them: a
 * failure joined to the request it ends. A document the kiosk stopped for its
 * error (so that no error page replaced the screen) fails as that error.
 */
export class LoadErrors implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly requests: RequestRecords<Protocol.Network.RequestWillBeSentEvent>;
  /** Main-frame loads stopped for their error, by loader: their cancel is that error. */
  private readonly heldBackErrors = new Map<string, HeldBackError>();

  constructor(
    session: Session,
    private readonly mainFrameId: string,
    model: FrameModel,
    private readonly emit: Emit,
    /** A load of the main frame failed and was stopped before it replaced what is shown. */
    private readonly onLoadHeldBack: (url: string, error: HeldBackError) => void,
  ) {
    const on = this.disposables.add.bind(this.disposables);
    this.requests = on(new RequestRecords(model));
    on(
      session.on('Network.requestWillBeSent', (event) =>
        this.requests.set(event.requestId, event.frameId, event.loaderId, event),
      ),
    );
    on(session.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId)));
    on(session.on('Network.loadingFailed', (event) => this.onFailed(event)));
  }

  /** A load of the main frame was stopped for its error, which its failure then reports. */
  heldBack(loaderId: string, error: HeldBackError): void {
    this.heldBackErrors.set(loaderId, error);
  }

  private onFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const sent = this.requests.get(event.requestId);
    if (!sent) return;
    this.requests.delete(event.requestId);
    const heldBack = this.heldBackErrors.get(event.requestId);
    this.heldBackErrors.delete(event.requestId);
    // A request that the page, the kiosk or a decision called off is no failure of the load;
    // one stopped for its error is that error, as if the engine had shown it.
    if (event.canceled && !heldBack) return;
    const error = heldBack ?? {
      type: event.errorText,
      description: event.blockedReason
        ? `${event.errorText} (${event.blockedReason})`
        : event.errorText,
    };
    if (heldBack) this.onLoadHeldBack(sent.request.url, heldBack);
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
      error,
    );
  }

  dispose(): void {
    this.disposables.dispose();
    this.heldBackErrors.clear();
  }
}
