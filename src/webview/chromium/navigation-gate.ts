import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';
import type { RuntimeMessage } from '../../page/generated/messages.js';
import type { NavigationAction, NavigationDecision, NavigationType } from '../types.js';
import { webUri } from '../web-uri.js';
import { refusedInFrames } from './document-policies.js';
import type { Settle } from './document-pauses.js';
import type { FrameModel, PendingDocument } from './frame-model.js';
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
 * Puts every navigation of the web view to the decision. The main frame's
 * web navigations are decided before they start (the kiosk's own, and the
 * page's, which its runtime holds back for it), else at their answer in the
 * engine's network layer (one nobody saw coming); redirects at the answer
 * that asks for them. Frames' web navigations are asked about as the engine
 * starts them; others are cancelled in the page at once and re-issued here
 * when allowed.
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
      started: (frame, pending) => {
        if (frame.id === model.mainFrameId || !/^https?:/i.test(pending.url)) return;
        if (pending.startType !== undefined && revisits.has(pending.startType)) return;
        bestEffort('deciding a navigation of a frame', this.onFrameStarted(frame.id, pending));
      },
      requested: (frame, url, reason) => {
        if (frame.id !== model.mainFrameId && refusedInFrames(url))
          bestEffort('deciding a navigation of a frame', this.onRefusedInFrame(url, reason));
      },
    });
  }

  /**
   * A document whose request went without a decision, put to it at its
   * answer; a step back or a reload is no new navigation, and nobody is asked.
   */
  async decideLate(event: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const loaderId = event.networkId ?? '';
    const startType = this.model.document(event.frameId, loaderId)?.startType;
    const decision =
      startType !== undefined && revisits.has(startType)
        ? 'allow'
        : await this.decide(this.action(event, event.request.url, false));
    this.settled(event, loaderId, decision);
    return decision === 'allow';
  }

  /**
   * A redirect, decided at the answer that asks for it: a web one then
   * pauses again at its own answer, one to a scheme the network never sees
   * leaves the network.
   */
  async onRedirect(
    event: Protocol.Fetch.RequestPausedEvent,
    target: URL,
    settle: Settle,
  ): Promise<void> {
    const decision = await this.decide(this.action(event, target.href, true));
    const sent = this.apply(event.requestId, decision);
    this.settled(event, event.networkId ?? '', decision);
    settle(decision !== 'allow' || !/^https?:$/.test(target.protocol));
    await sent;
  }

  /**
   * A navigation of the top document decided before it starts, and before
   * the engine holds its document: one the page's runtime held, or one of
   * the kiosk's own. A reload is no new navigation.
   */
  async decideAhead(navigation: {
    url: string;
    method: string;
    hasGesture: boolean;
    navigationType: NavigationType;
  }): Promise<NavigationDecision> {
    if (navigation.navigationType === 'reload') return 'allow';
    const { url, hasGesture, navigationType, method } = navigation;
    return this.decide(this.startingAction(url, true, hasGesture, navigationType, method));
  }

  private apply(requestId: string, decision: NavigationDecision): Promise<unknown> {
    if (decision === 'allow') return this.session.send('Fetch.continueRequest', { requestId });
    // Aborted leaves the page where it is, with no error page.
    return this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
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
    const loaderId = event.networkId ?? '';
    const pending = this.model.pending(event.frameId, loaderId);
    // A redirect is the server's doing, not the page's.
    const reason = isRedirect ? undefined : pending?.reason;
    return {
      request: {
        url: webUri(url),
        method: event.request.method,
        headers: headerMap(event.request.headers),
      },
      isForMainFrame,
      hasGesture: pending?.gesture ?? false,
      isRedirect,
      navigationType: (reason && requestReasons[reason]) ?? 'other',
      sourceFrame: null,
      targetFrame: { url: null, isMainFrame: isForMainFrame },
    };
  }

  /**
   * A navigation put to the decision as it is about to start, or as it
   * starts: no request of it exists yet to tell its headers.
   */
  private startingAction(
    url: string,
    isForMainFrame: boolean,
    hasGesture: boolean,
    navigationType: NavigationType,
    method = 'GET',
  ): NavigationAction {
    return {
      request: { url: webUri(url), method, headers: {} },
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
    await this.decide(this.startingAction(url, false, reason === 'anchorClick', type));
  }

  /**
   * A frame's navigation to the web, put to the decision as the engine starts
   * it. Frames are not held: the interception that could hold them would slow
   * every request of the page. A cancel still takes the frame off the
   * document, with a word on standard error, since its request may have gone.
   */
  private async onFrameStarted(frameId: string, { url, reason }: PendingDocument): Promise<void> {
    const type = (reason && requestReasons[reason]) ?? 'other';
    const decision = await this.decide(
      this.startingAction(url, false, reason === 'anchorClick', type),
    );
    if (decision === 'allow') return;
    diagnostic(`a frame's navigation to ${url} was cancelled after it had started`);
    await this.session.send('Page.navigate', { frameId, url: 'about:blank' });
  }

  /** A navigation the page cancelled because the network would never see it. */
  async onPageNavigation(
    message: Extract<RuntimeMessage, { kind: 'navigate' }>,
    frame: FrameContext,
  ): Promise<void> {
    const isForMainFrame = frame.frameId === this.model.mainFrameId;
    const decision = await this.decide(
      this.startingAction(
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
