import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../common/disposable.js';
import { webUri } from '../web-uri.js';
import type { FrameModel } from './frame-model.js';
import type { Emit } from './load-state.js';

/** Why a document of the main frame was not shown: what its load error reports. */
export interface HeldBackError {
  type: string;
  description: string;
}

/**
 * The load errors of the page's documents, as the handlers hear of them. A
 * document the kiosk held back for its error (so that no error page replaced
 * the screen) fails as that error; one that no hold saw and that the engine
 * replaced with its own error page fails as that page.
 *
 * The page's other requests are not followed: the engine's network events
 * for every request cost a page a fifth of its load time, and every load
 * that the handlers act on is a document's.
 */
export class LoadErrors implements Disposable {
  private readonly following: Disposable;

  constructor(
    private readonly model: FrameModel,
    private readonly emit: Emit,
    /** A load of the main frame failed and was stopped before it replaced what is shown. */
    private readonly onLoadHeldBack: (url: string, error: HeldBackError) => void,
  ) {
    this.following = model.follow({
      committed: (frame, shown) => {
        if (frame.id !== model.mainFrameId || !shown.errorPage) return;
        this.emit(
          'onLoadError',
          {
            url: webUri(shown.url)!,
            method: 'GET',
            headers: {},
            isForMainFrame: true,
            isRedirect: false,
            hasGesture: false,
          },
          { type: 'net::ERR_FAILED', description: `the engine could not show ${shown.url}` },
        );
      },
    });
  }

  /** A load of the main frame was stopped at its answer for its error, which it then reports. */
  heldBack(event: Protocol.Fetch.RequestPausedEvent, error: HeldBackError): void {
    const loaderId = event.networkId ?? '';
    const pending = this.model.pending(event.frameId, loaderId);
    this.onLoadHeldBack(event.request.url, error);
    this.emit(
      'onLoadError',
      {
        url: webUri(event.request.url)!,
        method: event.request.method,
        headers: { ...event.request.headers } as Record<string, string>,
        isForMainFrame: true,
        isRedirect: pending !== undefined && pending.url !== event.request.url,
        hasGesture: pending?.gesture ?? false,
      },
      error,
    );
  }

  dispose(): void {
    this.following.dispose();
  }
}
