import type { Protocol } from 'devtools-protocol';
import type { Session } from '../../engine/session.js';
import { documentHeaders } from './document-policies.js';
import type { LetGo, Settle } from './document-pauses.js';
import type { HeldBackError } from './load-errors.js';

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

export interface DocumentResponseEvents {
  /**
   * A document of the main frame met a network or certificate error, or a
   * server error, and was stopped before it could replace what is shown.
   */
  onHeldBack?(event: Protocol.Fetch.RequestPausedEvent, error: HeldBackError): void;
  /** Whether a document of `url` must have the device policy put in: its origin holds a device. */
  needsDevicePolicy(url: string): boolean;
  /**
   * A document whose navigation no one decided before its request went
   * (one the page's runtime never saw): it is put to the decision at its
   * answer, before anything of it is shown; true when it may go on.
   */
  decideLate(event: Protocol.Fetch.RequestPausedEvent): Promise<boolean>;
  /** A redirect: only the decision may let it go on. */
  onRedirect(event: Protocol.Fetch.RequestPausedEvent, target: URL, settle: Settle): Promise<void>;
}

/**
 * What a document's answer may put on the screen: an error the engine would
 * show as its own page never replaces what is shown, and a document that is
 * shown goes on with its device policy kept to its own origin.
 */
export class DocumentResponses {
  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    private readonly events: DocumentResponseEvents,
  ) {}

  /**
   * `settle` is told as soon as the answer's command is sent, before the
   * engine answers it; `decided` when the document's navigation was put to
   * the decision already.
   */
  async onResponse(
    event: Protocol.Fetch.RequestPausedEvent,
    settle: Settle,
    letGo: LetGo,
    decided = true,
  ): Promise<void> {
    if (!decided && !(await this.events.decideLate(event))) {
      await this.abort(event, settle);
      return;
    }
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
      this.events.onHeldBack(event, failure);
      await this.abort(event, settle);
      return;
    }
    if (event.responseErrorReason !== undefined) {
      // Ended by the engine (not from the main frame, or no one watching): it goes as it failed.
      const sent = this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      settle(true);
      await sent;
      return;
    }
    if (target) {
      await this.events.onRedirect(event, target, settle);
      return;
    }
    if (!this.events.needsDevicePolicy(event.request.url)) {
      await letGo();
      return;
    }
    const sent = this.session.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: documentHeaders(event.responseHeaders ?? [], event.request.url),
    });
    // The interception goes off in the same burst; the engine has already given the document
    // the slower path of its requests, which is the policy's cost.
    settle(true, true);
    await sent;
  }

  /** Ends the document where it is: Aborted leaves the page as it was, with no error page. */
  private async abort(event: Protocol.Fetch.RequestPausedEvent, settle: Settle): Promise<void> {
    const sent = this.session.send('Fetch.failRequest', {
      requestId: event.requestId,
      errorReason: 'Aborted',
    });
    settle(true);
    await sent;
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
