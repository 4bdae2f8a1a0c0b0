import type { Protocol } from 'devtools-protocol';
import { bestEffort } from '../../common/diagnostics.js';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';
import type { FrameModel } from './frame-model.js';

/**
 * Told once the command that answers a pause has been sent: `ended` when the
 * document's way through the hold is over (its answer let go, or the document
 * stopped), false when it pauses again (a request let go, a web redirect);
 * `policed` when its answer goes on with the device policy put in.
 */
export type Settle = (ended: boolean, policed?: boolean) => void;

/**
 * Lets a document's answer go as the site sent it: where nothing else waits
 * on the interception, by switching it off, which lets the answer go with
 * nothing of the interception left in the document that commits.
 */
export type LetGo = () => Promise<void>;

export interface PausedDocuments {
  /**
   * A document's request, held before it is sent; only while decisions are
   * asked and a hold is open for a navigation not put to the decision yet.
   */
  onRequest(event: Protocol.Fetch.RequestPausedEvent, settle: Settle): Promise<void>;
  /**
   * A document's answer, held before it is shown; `decided` when its
   * navigation was put to the decision already (or none is asked).
   */
  onResponse(
    event: Protocol.Fetch.RequestPausedEvent,
    settle: Settle,
    letGo: LetGo,
    decided: boolean,
  ): Promise<void>;
}

/** How long a hold waits for the document it was opened for before it lapses. */
export const holdLapsesAfterMs = 60_000;

/** How many policed documents are remembered: enough for the pages a back step may return to. */
const policedRemembered = 64;

interface Hold {
  /** The document it holds, once the engine paused it. */
  loaderId: string | undefined;
  /** Whether a person's input started the navigation it was opened for. */
  gesture: boolean;
  /** Where that navigation goes, when it was put to the decision before it started. */
  decidedUrl: string | undefined;
  /** Whether its document's navigation has been put to the decision. */
  decided: boolean;
  timer: NodeJS.Timeout;
}

/** What the engine stops the interception at. */
type Stages = 'off' | 'answers' | 'requestsAndAnswers';

/** An address as a document's request carries it: the fragment never goes to the network. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function atResponse(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

/**
 * Where the engine holds the page's documents: at their request (the
 * navigation decision) and at their answer (what may be shown); each pause
 * goes to the one part that answers its stage.
 *
 * The engine's interception slows every request of a document that commits
 * while it is on, whatever it matches. So it is on only while one of the main
 * frame's documents is on its way: a hold is opened before each navigation
 * (the kiosk's own, or one the page's runtime held back for it), it is tied
 * to the document the engine then pauses, and it ends with that document's
 * answer. A navigation the page's runtime held was put to the decision
 * before it started, so its document pauses only at its answer; the kiosk's
 * own pause at their request too, where they are decided. An answer that
 * goes as the site sent it is let go by switching the interception off, so
 * that the document commits with nothing of it; one that needs the device
 * policy put in goes on with it, and the interception goes off in the same
 * burst, after the engine has made the document's path (a cost kept to pages
 * whose origin holds a device). Frames of other sites are never held: the
 * device policy is the top document's, and their schemes are kept by the
 * engine's own floor.
 */
export class DocumentHolds implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly holds: Hold[] = [];
  /** Documents whose answer went on with the device policy put in, newest last. */
  private readonly policed: string[] = [];
  /** Documents decided at their request that no hold was opened for, until their answer. */
  private readonly decidedStrays = new Set<string>();
  private stages: Stages = 'off';
  private switching: Promise<unknown> = Promise.resolve();
  /** Pauses of the main frame's documents not answered yet: the interception stays on for them. */
  private unanswered = 0;
  private disposed = false;

  constructor(
    private readonly session: Session,
    private readonly decides: boolean,
    private readonly model: FrameModel,
    private readonly to: PausedDocuments,
  ) {
    this.disposables.add(
      session.on('Fetch.requestPaused', (event) =>
        bestEffort('deciding a navigation', this.onPaused(event)),
      ),
    );
  }

  /**
   * Holds the main frame's next document: settles once the engine will pause
   * it. `decidedUrl` is where it goes when its navigation was put to the
   * decision already: then only its answer pauses. A hold that no document
   * comes for lapses after `lapseMs`.
   */
  async open(
    gesture = false,
    { decidedUrl, lapseMs = holdLapsesAfterMs }: { decidedUrl?: string; lapseMs?: number } = {},
  ): Promise<void> {
    if (this.disposed) return;
    const hold: Hold = {
      loaderId: undefined,
      gesture,
      decidedUrl: decidedUrl === undefined ? undefined : withoutFragment(decidedUrl),
      decided: !this.decides,
      timer: setTimeout(() => this.end(hold), lapseMs),
    };
    this.holds.push(hold);
    await this.switchTo(this.wanted());
  }

  /** The navigation to `url` that a hold was opened for will not come: it was superseded. */
  withdraw(url: string): void {
    const hold = this.unclaimed(url);
    if (hold) this.end(hold);
  }

  /** Whether the main frame's navigation to `url`, as it starts, was put to the decision already. */
  decidedAhead(url: string): boolean {
    return this.unclaimed(url) !== undefined;
  }

  private unclaimed(url: string): Hold | undefined {
    const address = withoutFragment(url);
    return this.holds.find((h) => h.loaderId === undefined && h.decidedUrl === address);
  }

  /** The main frame's document `loaderId` was answered, or went: its hold ends. */
  answered(loaderId: string): void {
    const hold = this.holds.find((h) => h.loaderId === loaderId);
    if (hold) this.end(hold);
  }

  /** Whether the main frame's document `loaderId` went on with the device policy put in. */
  policedDocument(loaderId: string): boolean {
    return this.policed.includes(loaderId);
  }

  /** Whether the interception is on now, for the platform's diagnostics and tests. */
  get holding(): boolean {
    return this.stages !== 'off';
  }

  private async onPaused(paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { model } = this;
    // A document's request in the network's terms is its loader, which the engine names here
    // only while its network domain is on; the frame model has it from the navigation's start.
    const event = {
      ...paused,
      networkId: paused.networkId ?? model.get(paused.frameId)?.pending?.loaderId,
    };
    const main = event.frameId === model.mainFrameId && event.resourceType === 'Document';
    if (!main) {
      // A frame of the page's own process, loaded while the hold is on: its navigation was put to
      // the decision as it started (see NavigationGate), and the device policy is the top's.
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const loaderId = event.networkId ?? event.requestId;
    this.unanswered++;
    const hold = this.claim(loaderId, event.request.url);
    const response = atResponse(event);
    model.noteHeld(event.frameId, loaderId, event.request.url, {
      gesture: hold?.gesture,
      status: response ? event.responseStatusCode : undefined,
    });
    let settled = false;
    const settle = (ended: boolean, policed = false) => {
      if (settled) return;
      settled = true;
      this.unanswered--;
      if (!ended) {
        this.maybeOff();
        return;
      }
      this.decidedStrays.delete(loaderId);
      if (policed) {
        this.policed.push(loaderId);
        if (this.policed.length > policedRemembered) this.policed.shift();
      }
      this.answered(loaderId);
    };
    const letGo = async () => {
      const alone = this.unanswered === 1 && this.holds.every((h) => h.loaderId === loaderId);
      if (!alone) {
        const sent = this.session.send('Fetch.continueResponse', { requestId: event.requestId });
        settle(true);
        await sent;
        return;
      }
      // The interception's end, which this sends, is what lets the answer go.
      settle(true);
      await this.switching;
    };
    try {
      if (response) {
        const decided = hold?.decided ?? (!this.decides || this.decidedStrays.delete(loaderId));
        await this.to.onResponse(event, settle, letGo, decided);
      } else if (hold?.decided || event.redirectedRequestId !== undefined) {
        // Decided before it started, or at the redirect that brought it.
        const sent = this.session.send('Fetch.continueRequest', { requestId: event.requestId });
        settle(false);
        await sent;
      } else {
        if (hold) hold.decided = true;
        else this.decidedStrays.add(loaderId);
        await this.to.onRequest(event, settle);
      }
    } finally {
      // A pause whose answer failed to go: the engine ends the document with the session.
      settle(true);
    }
  }

  /**
   * The hold of the document `loaderId`: its own, else one opened for a
   * navigation to where it goes that was decided ahead, else one whose
   * navigation is to be decided here.
   */
  private claim(loaderId: string, url: string): Hold | undefined {
    const own = this.holds.find((h) => h.loaderId === loaderId);
    if (own) return own;
    const hold =
      this.unclaimed(url) ??
      this.holds.find((h) => h.loaderId === undefined && h.decidedUrl === undefined);
    if (!hold) return undefined;
    hold.loaderId = loaderId;
    if (hold.decidedUrl !== undefined) hold.decided = true;
    return hold;
  }

  /** Requests pause only while a hold waits for a navigation to be decided at its request. */
  private wanted(): Stages {
    if (this.holds.length === 0 && this.unanswered === 0) return 'off';
    return this.decides && this.holds.some((h) => h.decidedUrl === undefined && !h.decided)
      ? 'requestsAndAnswers'
      : 'answers';
  }

  private end(hold: Hold): void {
    const at = this.holds.indexOf(hold);
    if (at < 0) return;
    this.holds.splice(at, 1);
    clearTimeout(hold.timer);
    this.maybeOff();
  }

  private maybeOff(): void {
    if (this.wanted() !== 'off') return;
    bestEffort('ending the hold on documents', this.switchTo('off'));
  }

  /**
   * Turns the interception on or off. The command goes at once, in the
   * caller's burst: the engine takes a session's commands in order, so an
   * enable right behind a disable still in flight holds the release sent
   * after it, and the navigation that release makes.
   */
  private switchTo(next: Stages): Promise<unknown> {
    if (this.stages === next || this.session.closed) return this.switching;
    // Off to fewer stages is not worth a command: a request that pauses for nothing goes on.
    if (next === 'answers' && this.stages === 'requestsAndAnswers') return this.switching;
    this.stages = next;
    this.switching =
      next === 'off'
        ? this.session.send('Fetch.disable')
        : this.session.send('Fetch.enable', {
            patterns: [
              ...(next === 'requestsAndAnswers'
                ? [{ resourceType: 'Document' as const, requestStage: 'Request' as const }]
                : []),
              { resourceType: 'Document', requestStage: 'Response' },
            ],
          });
    return this.switching;
  }

  dispose(): void {
    this.disposed = true;
    for (const hold of this.holds.splice(0)) clearTimeout(hold.timer);
    this.disposables.dispose();
  }
}
