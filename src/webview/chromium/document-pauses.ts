import type { Protocol } from 'devtools-protocol';
import { bestEffort } from '../../common/diagnostics.js';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';
import type { FrameModel } from './frame-model.js';

/**
 * Told once the command that answers a pause has been sent: `ended` when the
 * document's way through the hold is over (its answer let go, or the document
 * stopped), false when it pauses again (a web redirect followed);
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
  /**
   * Where that navigation goes, as its request will name it; undefined for a
   * step back or a reload, which holds the next document whatever its address.
   */
  url: string | undefined;
  timer: NodeJS.Timeout;
}

/** An address as a document's request names it: the fragment never goes to the network. */
function requestAddress(url: string): string {
  const address = URL.canParse(url) ? new URL(url) : undefined;
  if (!address) return url;
  address.hash = '';
  return address.href;
}

/**
 * Where the engine holds the page's documents: at their answer, what may be
 * shown.
 *
 * The engine's interception slows every request of a document that commits
 * while it is on, whatever it matches. So it is on only while one of the
 * main frame's documents is on its way: a hold is opened before each
 * navigation (the kiosk's own, or one the page's runtime held back for it),
 * it is tied to the document the engine then pauses, and it ends with that
 * document's answer. Every navigation a hold is opened for was put to the
 * decision before it started (a step back or a reload is no new navigation),
 * so no request pauses; a document that takes a hold not opened for it, or
 * comes while the interception is on for another, is decided at its answer,
 * and a redirect at the answer that asks for it. An answer that goes as the
 * site sent it is let go by switching the interception off, so that the
 * document commits with nothing of it; one that needs the device policy put
 * in goes on with it, and the interception goes off in the same burst, after
 * the engine has made the document's path (a cost kept to pages whose origin
 * holds a device). Frames of other sites are never held: the device policy
 * is the top document's, and their schemes are kept by the engine's own
 * floor.
 */
export class DocumentHolds implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly holds: Hold[] = [];
  /** Documents whose answer went on with the device policy put in, newest last. */
  private readonly policed: string[] = [];
  private on = false;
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
   * Holds the main frame's next document, of a navigation to `url` that was
   * put to the decision (none for a step back or a reload): settles once the
   * engine will pause it. A hold that no document comes for lapses after
   * `lapseMs`.
   */
  async open(
    gesture = false,
    { url, lapseMs = holdLapsesAfterMs }: { url?: string; lapseMs?: number } = {},
  ): Promise<void> {
    if (this.disposed) return;
    const hold: Hold = {
      loaderId: undefined,
      gesture,
      url: url === undefined ? undefined : requestAddress(url),
      timer: setTimeout(() => this.end(hold), lapseMs),
    };
    this.holds.push(hold);
    await this.switchTo(true);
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
    const address = requestAddress(url);
    return this.holds.find((h) => h.loaderId === undefined && h.url === address);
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
    return this.on;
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
    const own = this.holds.find((h) => h.loaderId === loaderId);
    const hold = own ?? this.claim(loaderId, event.request.url);
    // Its own hold's later pauses come after a redirect, decided at the answer that asked for it.
    const decided =
      !this.decides ||
      own !== undefined ||
      (hold?.url !== undefined && hold.url === requestAddress(event.request.url));
    model.noteHeld(event.frameId, loaderId, event.request.url, {
      gesture: hold?.gesture,
      status: event.responseStatusCode,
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
      // Only answers are held: the engine pauses nothing else.
      await this.to.onResponse(event, settle, letGo, decided);
    } finally {
      // A pause whose answer failed to go: the engine ends the document with the session.
      settle(true);
    }
  }

  /**
   * A hold for the document `loaderId`, paused for the first time: the one
   * opened for a navigation to where it goes, else one of a step back or a
   * reload, else the oldest waiting. Taken by a document it was not opened
   * for, the hold still ends with that document's answer, which is decided
   * there (a step back or a reload, by the engine's own account of it, is
   * not asked); a hold left waiting would keep the interception on, and
   * every document that commits meanwhile on its slower path.
   */
  private claim(loaderId: string, url: string): Hold | undefined {
    const waiting = this.holds.filter((h) => h.loaderId === undefined);
    const hold = this.unclaimed(url) ?? waiting.find((h) => h.url === undefined) ?? waiting[0];
    if (hold) hold.loaderId = loaderId;
    return hold;
  }

  private end(hold: Hold): void {
    const at = this.holds.indexOf(hold);
    if (at < 0) return;
    this.holds.splice(at, 1);
    clearTimeout(hold.timer);
    this.maybeOff();
  }

  private maybeOff(): void {
    if (this.holds.length > 0 || this.unanswered > 0) return;
    bestEffort('ending the hold on documents', this.switchTo(false));
  }

  /**
   * Turns the interception on or off. The command goes at once, in the
   * caller's burst: the engine takes a session's commands in order, so an
   * enable right behind a disable still in flight holds the release sent
   * after it, and the navigation that release makes.
   */
  private switchTo(next: boolean): Promise<unknown> {
    if (this.on === next || this.session.closed) return this.switching;
    this.on = next;
    this.switching = next
      ? this.session.send('Fetch.enable', {
          patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
        })
      : this.session.send('Fetch.disable');
    return this.switching;
  }

  dispose(): void {
    this.disposed = true;
    for (const hold of this.holds.splice(0)) clearTimeout(hold.timer);
    this.disposables.dispose();
  }
}
