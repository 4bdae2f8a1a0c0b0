import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { bestEffort } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';
import type { RuntimeMessage } from '../../page/generated/messages.js';
import type { NavigationAction, NavigationDecision, NavigationType } from '../types.js';
import { webUri } from '../web-uri.js';
import { documentHeaders, refusedInFrames } from './document-policies.js';
import type { FrameContext } from './page-world.js';
import { RequestRecords } from './request-records.js';

export type Decide = (action: NavigationAction) => Promise<NavigationDecision>;

/** Why a document of the main frame was not shown: what its load error reports. */
export interface HeldBackError {
  type: string;
  description: string;
}

export interface GateEvents {
  /** A navigation of the main frame was let through, or cancelled, by the decision. */
  onDecided(loaderId: string, decision: NavigationDecision): void;
  /**
   * A navigation of the main frame met a network or certificate error, or a
   * server error, and was stopped before it could replace what is shown.
   */
  onHeldBack?(loaderId: string, url: string, error: HeldBackError): void;
}

/** The engine's own names of the network errors the response stage reports. */
const netErrors: Record<Protocol.Network.ErrorReason, string> = {
  Failed: 'net::ERR_FAILED',
  Aborted: 'net::ERR_ABORTED',
  TimedOut: 'net::ERR_TIMED_OUT',
  AccessDenied: 'net::ERR_ACCESS_DENIED',
  ConnectionClosed: 'net::ERR_CONNECTION_CLOSED',
  ConnectionReset: 'net::ERR_CONNECTION_RESET',
  ConnectionRefused: 'net::ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'net::ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'net::ERR_CONNECTION_FAILED',
  NameNotResolved: 'net::ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'net::ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'net::ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'net::ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'net::ERR_BLOCKED_BY_RESPONSE',
};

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
  private readonly disposables = new DisposableStore();
  private readonly startTypes: RequestRecords<string>;
  private readonly gestures: RequestRecords<boolean>;
  private readonly reasons = new Map<string, Protocol.Page.ClientNavigationReason>();

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    private readonly decide: Decide,
    private readonly events: GateEvents,
  ) {
    const on = this.disposables.add.bind(this.disposables);
    this.startTypes = on(new RequestRecords(session));
    this.gestures = on(new RequestRecords(session));
    on(
      session.on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
        this.startTypes.set(loaderId, frameId, loaderId, navigationType);
      }),
    );
    // A frame that went (or moved into a process of its own) asks nothing more here.
    on(session.on('Page.frameDetached', ({ frameId }) => this.reasons.delete(frameId)));
    on(
      session.on('Page.frameRequestedNavigation', ({ frameId, reason, url }) => {
        this.reasons.set(frameId, reason);
        if (frameId !== this.mainFrameId && refusedInFrames(url))
          bestEffort('deciding a navigation of a frame', this.onRefusedInFrame(url, reason));
      }),
    );
    on(
      session.on(
        'Network.requestWillBeSent',
        ({ requestId, frameId, loaderId, type, hasUserGesture }) => {
          if (type === 'Document')
            this.gestures.set(requestId, frameId, loaderId, hasUserGesture ?? false);
        },
      ),
    );
    on(session.on('Network.loadingFinished', ({ requestId }) => this.forget(requestId)));
    on(session.on('Network.loadingFailed', ({ requestId }) => this.forget(requestId)));
    on(
      session.on('Fetch.requestPaused', (event) =>
        bestEffort('deciding a navigation', this.onPaused(event)),
      ),
    );
  }

  /**
   * Every document is held at its response, where its device policy is kept
   * to its own origin; with `decides`, also at its request, for the decision.
   */
  async enable(decides: boolean): Promise<void> {
    await this.session.send('Fetch.enable', {
      patterns: [
        ...(decides
          ? [{ resourceType: 'Document' as const, requestStage: 'Request' as const }]
          : []),
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private forget(requestId: string): void {
    this.gestures.delete(requestId);
    this.startTypes.delete(requestId);
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const atResponse =
      event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (atResponse) {
      await this.onResponse(event);
      return;
    }
    const loaderId = event.networkId ?? '';
    const isRedirect = event.redirectedRequestId !== undefined;
    const startType = this.startTypes.get(loaderId);
    if (!isRedirect && startType !== undefined && revisits.has(startType)) {
      await this.session.send('Fetch.continueRequest', { requestId });
      this.settled(event, loaderId, 'allow');
      return;
    }
    const decision = await this.decide(this.action(event, event.request.url, isRedirect));
    await this.apply(requestId, decision);
    this.settled(event, loaderId, decision);
  }

  /** A redirect to a scheme the network never sees can only be caught here, with its response. */
  private async onResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    let target: URL | undefined;
    if (
      status >= 300 &&
      status < 400 &&
      location !== undefined &&
      URL.canParse(location, event.request.url)
    ) {
      target = new URL(location, event.request.url);
    }
    const failure = heldBackError(event, status);
    if (failure && event.frameId === this.mainFrameId && this.events.onHeldBack) {
      // The engine's error page, its certificate warning or a server's raw error body would
      // replace what the screen shows, for a person who is not there to act on it.
      this.events.onHeldBack(event.networkId ?? '', event.request.url, failure);
      await this.session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
      return;
    }
    if (event.responseErrorReason !== undefined || (target && /^https?:$/.test(target.protocol))) {
      // Web redirects come back as requests of their own and are decided there.
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    if (!target) {
      await this.showWithPolicies(event, status);
      return;
    }
    const decision = await this.decide(this.action(event, target.href, true));
    await this.apply(event.requestId, decision);
    this.settled(event, event.networkId ?? '', decision);
  }

  /** The document goes on with its device policy kept to its own origin. */
  private async showWithPolicies(
    event: Protocol.Fetch.RequestPausedEvent,
    status: number,
  ): Promise<void> {
    await this.session.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: documentHeaders(event.responseHeaders ?? [], event.request.url),
    });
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
    if (event.frameId === this.mainFrameId) this.events.onDecided(loaderId, decision);
  }

  private action(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    isRedirect: boolean,
  ): NavigationAction {
    const isForMainFrame = event.frameId === this.mainFrameId;
    const reason = this.reasons.get(event.frameId);
    this.reasons.delete(event.frameId);
    return {
      request: {
        url: webUri(url),
        method: event.request.method,
        headers: headerMap(event.request.headers),
      },
      isForMainFrame,
      hasGesture: this.gestures.get(event.networkId ?? '') ?? false,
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
    const isForMainFrame = frame.frameId === this.mainFrameId;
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
    this.disposables.dispose();
    this.reasons.clear();
  }
}

/** The error a paused response stands for, or undefined for a document that may be shown. */
function heldBackError(
  event: Protocol.Fetch.RequestPausedEvent,
  status: number,
): HeldBackError | undefined {
  const reason = event.responseErrorReason;
  if (reason !== undefined) {
    // A certificate the engine refused comes as a plain failure; its warning would follow.
    const type = netErrors[reason];
    return { type, description: type };
  }
  if (status >= 500)
    return {
      type: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE',
      description: `the server answered ${status}${event.responseStatusText ? ` ${event.responseStatusText}` : ''}`,
    };
  return undefined;
}
