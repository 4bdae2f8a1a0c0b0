import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';
import type { RuntimeConfig, RuntimeMessage } from '../../page/generated/messages.js';
import type { WebViewSettings } from '../settings.js';
import { applySettings, applyTargetSettings } from './apply-settings.js';
import type { ConsoleFeed } from './console-feed.js';
import type { DialogWatch } from './dialog-watch.js';
import { DocumentResponses } from './document-responses.js';
import { DocumentHolds } from './document-pauses.js';
import type { DocumentTrust } from './document-trust.js';
import { FrameModel } from './frame-model.js';
import type { HeldBackError } from './load-errors.js';
import { NavigationGate, type Decide, type OnDecided } from './navigation-gate.js';
import { PageWorld, type FrameContext } from './page-world.js';
import type { PermissionGate } from './permission-gate.js';
import { lockDownSession } from './session-lockdown.js';

/** What every session of one engine run shares: the page's, and each frame's of another site. */
export interface RunShared {
  settings: WebViewSettings;
  /** Whether navigations wait for the decision. */
  decides: boolean;
  decide: Decide;
  permissions: PermissionGate;
  dialogs: DialogWatch;
  console: ConsoleFeed;
  /** What a frame's runtime says that is the web view's to answer (back, refresh, the menu). */
  onRuntimeMessage(message: RuntimeMessage, frame: FrameContext): void;
  /** A frame below the top is on its way to, or shows, a document of `origin`. */
  onFrameOrigin(origin: string): void;
  /** The runtime's settings for the page; frames get them without the page's own overlays. */
  runtime: Omit<RuntimeConfig, 'bindingName'>;
}

/** What only the page's own session has: its parts made ahead, and what follows its documents. */
export interface PageSide {
  model: FrameModel;
  world: PageWorld;
  trust: DocumentTrust;
  onDecided: OnDecided;
  onHeldBack(event: Protocol.Fetch.RequestPausedEvent, error: HeldBackError): void;
}

/**
 * One session's guard, from the one recipe the page and every frame of
 * another site share: its frame model first, then the runtime's world, the
 * navigation decision, what a document's answer may show, its trust and
 * dialogs, and its console. Built in that order, so each part finds what it
 * needs made; disposed in reverse.
 */
export class FrameRun implements Disposable {
  private readonly store = new DisposableStore();
  readonly model: FrameModel;
  readonly world: PageWorld;
  readonly gate: NavigationGate;
  readonly trust: DocumentTrust;
  /** Where the engine holds the page's documents; frames of other sites are never held. */
  readonly holds: DocumentHolds | undefined;
  private readonly responses: DocumentResponses;

  constructor(
    readonly session: Session,
    private readonly shared: RunShared,
    /** The page's side; undefined for a frame of another site, on a session of its own. */
    private readonly page: PageSide | undefined,
    /** The page's model, whose title a frame's console carries. */
    pageModel: FrameModel | undefined = page?.model,
  ) {
    const add = <T extends Disposable>(part: T): T => this.store.add(part);
    // A frame of another site is the main frame of nothing on its own session.
    this.model = page?.model ?? add(new FrameModel(session, ''));
    this.world = page?.world ?? add(new PageWorld(session, ''));
    this.trust = page?.trust ?? add(shared.permissions.watch(this.model));
    this.gate = add(new NavigationGate(session, this.model, shared.decide, page?.onDecided));
    this.responses = new DocumentResponses(session, this.model.mainFrameId, {
      onHeldBack: page?.onHeldBack,
      needsDevicePolicy: (url) => shared.permissions.holdsGrant(url),
      decideLate: (event) => this.gate.decideLate(event),
      onRedirect: (event, target, settle) => this.gate.onRedirect(event, target, settle),
    });
    this.holds = page
      ? add(
          new DocumentHolds(session, shared.decides, this.model, {
            onResponse: (e, settle, letGo, decided) =>
              this.responses.onResponse(e, settle, letGo, decided),
          }),
        )
      : undefined;
    // From the start of a web document: its first script may come right after its commit. The
    // commit tells the rest (an about:blank takes its parent's origin, a sandbox none).
    add(
      this.model.follow({
        started: (frame, { url }) => {
          if (frame.id !== this.model.mainFrameId && /^https?:/i.test(url) && URL.canParse(url))
            shared.onFrameOrigin(new URL(url).origin);
        },
        committed: (frame, _shown, { frame: info }) => {
          if (frame.id !== this.model.mainFrameId) shared.onFrameOrigin(info.securityOrigin);
        },
      }),
    );
    add(shared.dialogs.watch(session));
    add(shared.console.watch(session, this.world, this.model, pageModel ?? this.model));
    add(this.world.onRuntimeMessage((message, frame) => this.onRuntimeMessage(message, frame)));
    add(
      this.world.onMainWorldMessage((message, frame) => {
        if (message.kind !== 'permission') return;
        bestEffort(
          'a permission request',
          shared.permissions.onRequest(message, frame, this.world, this.trust),
        );
      }),
    );
  }

  private onRuntimeMessage(message: RuntimeMessage, frame: FrameContext): void {
    if (message.kind === 'navigate') {
      bestEffort('deciding a navigation', this.gate.onPageNavigation(message, frame));
      return;
    }
    if (message.kind === 'documentStatus') {
      if (this.page && frame.frameId === this.model.mainFrameId)
        this.model.noteShownStatus(message.status);
      return;
    }
    if (message.kind === 'hold') {
      bestEffort('letting a held navigation go', this.release(message, frame));
      return;
    }
    if (message.kind === 'wakeLockRefused') {
      diagnostic(`${frame.origin} could not keep the display on: ${message.reason}`);
      return;
    }
    this.shared.onRuntimeMessage(message, frame);
  }

  /**
   * Puts a navigation the runtime held to the decision, and lets it go if
   * allowed, the engine's hold on its answer in the same burst: the engine
   * takes the hold before the page hears of the release, so the navigation
   * it makes again is held. One cancelled is dropped, and never starts.
   */
  private async release(
    held: Extract<RuntimeMessage, { kind: 'hold' }>,
    frame: FrameContext,
  ): Promise<void> {
    const { holds } = this;
    if (!holds || frame.frameId !== this.model.mainFrameId) return;
    if ((await this.gate.decideAhead(held)) !== 'allow') {
      await this.world.callInFrame(
        frame,
        '(id) => globalThis.__tavrelleRuntime?.dropNavigation(id)',
        held.id,
      );
      return;
    }
    const [, released] = await Promise.all([
      holds.open(held.hasGesture, { url: held.url }),
      this.world.callInFrame(
        frame,
        '(id) => globalThis.__tavrelleRuntime?.releaseNavigation(id)',
        held.id,
      ),
    ]);
    // Superseded by another the page asked for, or the document went: that hold waits for nothing.
    if (released !== true) holds.withdraw(held.url);
  }

  /**
   * Sends every command of the guard in one burst: the engine takes a
   * session's commands in order, so the runtime is in place before the next
   * document, and the decision before the next navigation. `also` goes in
   * the same burst, after the runtime and before the network's events.
   */
  async start(also: readonly Promise<unknown>[] = []): Promise<void> {
    const { session, shared, page } = this;
    await Promise.all([
      session.send('Page.enable', {}),
      this.world.install(
        page ? shared.runtime : { ...shared.runtime, refresh: null, menu: null, keepAwake: false },
        // The page's first navigation follows at once, over the kiosk's loading screen;
        // a frame that was running before it was attached has its document already.
        { currentDocument: page === undefined },
      ),
      ...also,
      page
        ? applySettings(session, shared.settings)
        : applyTargetSettings(session, shared.settings),
      session.send('Runtime.enable'),
      // What the engine thinks of the top document's certificate; frames are judged by the top's.
      ...(page ? [session.send('Security.enable')] : []),
      lockDownSession(session, page ? 'page' : 'frame'),
    ]);
  }

  dispose(): void {
    this.store.dispose();
  }
}
