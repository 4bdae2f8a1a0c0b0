import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../common/disposable.js';
import { bestEffort } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';
import type { RuntimeMessage } from '../../page/generated/messages.js';
import type { NavigationAction, NavigationDecision, NavigationType } from '../types.js';
import { webUri } from '../web-uri.js';
import { refusedInFrames } from './document-policies.js';
import type { FrameModel } from './frame-model.js';
import type { FrameContext } from './page-world.js';

export type Decide = (action: NavigationAction) => Promise<NavigationDecision>;

/** A navigation of the main frame was let through, or cancelled, by the decision. */
export type OnDecided = (loaderId: string, decision: NavigationDecision) => void;

/** Navigations that return to an entry, or reload it, are not new navigations: nobody is asked. */
const revisits = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);

const requestReasons: Partial<Record<Protocol.Page.ClientNavigationReason, NavigationType>> = {
  anchorClick: 'linkActivated',
  formSubmissionGet: 'formSubmitted',
  formSubmissionPost: 'formSubmitted',
  reload: 'reload',
};

function headerMap(headers: Protocol.Network.Headers): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) map[name] = String(value);
  return map;
}

/**
 * Puts every navigation of the web view to the decision before it happens.
 * Web navigations are held in the engine's network layer (documents paused
 * at the request, and at the response for redirects to other schemes);
 * others are cancelled in the page at once and re-issued here when allowed.
 */
export class NavigationGate implements Disposable {
  private readonly following: Disposable;

  constructor(
    private readonly session: Session,
    private readonly model: FrameModel,
    private readonly decide: Decide,
    private readonly onDecided: OnDecided = () => {},
  ) {
    this.following = model.follow({
      requested: (frame, url, reason) => {
        if (frame.id !== model.mainFrameId && refusedInFrames(url))
          bestEffort('deciding a navigation of a frame', this.onRefusedInFrame(url, reason));
      },
    });
  }

  /** A document's request, paused before it is sent. */
  async onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const loaderId = event.networkId ?? '';
    const isRedirect = event.redirectedRequestId !== undefined;
    const startType = this.model.document(event.frameId, loaderId)?.startType;
    if (!isRedirect && startType !== undefined && revisits.has(startType)) {
      await this.session.send('Fetch.continueRequest', { requestId });
      this.settled(event, loaderId, 'allow');
      return;
    }
    const decision = await this.decide(this.action(event, event.request.url, isRedirect));
    await this.apply(requestId, decision);
    this.settled(event, loaderId, decision);
  }

  /** A redirect to a scheme the network never sees can only be caught at its response. */
  async onRedirectOffNetwork(event: Protocol.Fetch.RequestPausedEvent, target: URL): Promise<void> {
    const decision = await this.decide(this.action(event, target.href, true));
    await this.apply(event.requestId, decision);
    this.settled(event, event.networkId ?? '', decision);
  }

  private async apply(requestId: string, decision: NavigationDecision): Promise<void> {
    if (decision === 'allow') await this.session.send('Fetch.continueRequest', { requestId });
    // Aborted leaves the page where it is, with no error page.
    else await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  private settled(
    event: Protocol.Fetch.RequestPausedEvent,
    loaderId: string,
    decision: NavigationDecision,
  ): void {
    if (event.frameId === this.model.mainFrameId) this.onDecided(loaderId, decision);
  }

  private action(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    isRedirect: boolean,
  ): NavigationAction {
    const isForMainFrame = event.frameId === this.model.mainFrameId;
    const reason = this.model.takeRequestReason(event.frameId);
    const loaderId = event.networkId ?? '';
    return {
      request: {
        url: webUri(url),
        method: event.request.method,
        headers: headerMap(event.request.headers),
      },
      isForMainFrame,
      hasGesture: this.model.pending(event.frameId, loaderId)?.gesture ?? false,
      isRedirect,
      navigationType: (reason && requestReasons[reason]) ?? 'other',
      sourceFrame: null,
      targetFrame: { url: null, isMainFrame: isForMainFrame },
    };
  }

  /** A navigation that never reaches the network, put to the decision as it is about to start. */
  private offNetworkAction(
    url: string,
    isForMainFrame: boolean,
    hasGesture: boolean,
    navigationType: NavigationType,
  ): NavigationAction {
    return {
      request: { url: webUri(url), method: 'GET', headers: {} },
      isForMainFrame,
      hasGesture,
      isRedirect: false,
      navigationType,
      sourceFrame: null,
      targetFrame: { url: null, isMainFrame: isForMainFrame },
    };
  }

  /**
   * A frame's navigation to a scheme the engine's floor refuses. Nothing in
   * the page may have seen it (a frame's first navigation away from its
   * initial document fires no navigate event), so the engine's own report
   * puts it to the decision; the floor has cancelled it whatever the answer.
   */
  private async onRefusedInFrame(
    url: string,
    reason: Protocol.Page.ClientNavigationReason,
  ): Promise<void> {
    const type = requestReasons[reason] ?? 'other';
    await this.decide(this.offNetworkAction(url, false, reason === 'anchorClick', type));
  }

  /** A navigation the page cancelled because the network would never see it. */
  async onPageNavigation(
    message: Extract<RuntimeMessage, { kind: 'navigate' }>,
    frame: FrameContext,
  ): Promise<void> {
    const isForMainFrame = frame.frameId === this.model.mainFrameId;
    const decision = await this.decide(
      this.offNetworkAction(
        message.url,
        isForMainFrame,
        message.hasGesture,
        message.hasGesture ? 'linkActivated' : 'other',
      ),
    );
    if (decision !== 'allow') return;
    // The floor refuses it in a frame whatever the decision: a reissue would only be asked about again.
    if (!isForMainFrame && refusedInFrames(message.url)) return;
    // The address is the page's: it goes in as an argument, never into the code.
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration:
        'function (url) { globalThis.__tavrelleRuntime?.reissueNavigation(url); }',
      executionContextId: frame.id,
      arguments: [{ value: message.url }],
    });
  }

  dispose(): void {
    this.following.dispose();
  }
}
