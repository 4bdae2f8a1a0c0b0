import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import { ClosedError, errorMessage } from '../../common/errors.js';
import { takeDocumentPointer } from '../../engine/kiosk-window.js';
import type { Session } from '../../engine/session.js';
import type { RuntimeMessage } from '../../page/generated/messages.js';
import type { RefreshController } from '../refresh-controller.js';
import type {
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  UrlRequest,
  UserScript,
} from '../types.js';
import type { WebViewSettings } from '../settings.js';
import type { ContextMenu } from '../context-menu.js';
import { debuggingEnabled } from '../debugging.js';
import { ChildTargets } from './child-targets.js';
import type { ConsoleFeed } from './console-feed.js';
import { ChromiumController } from './controller.js';
import { DialogWatch } from './dialog-watch.js';
import { FrameModel } from './frame-model.js';
import { FrameRun, type RunShared } from './frame-run.js';
import { watchForHangs } from './hang-watch.js';
import { LoadErrors } from './load-errors.js';
import { LoadState, type Emit } from './load-state.js';
import { PageRecovery } from './page-recovery.js';
import { PageWorld, type FrameContext } from './page-world.js';
import { PermissionGate } from './permission-gate.js';
import type { MenuConfig } from '../../page/generated/messages.js';

/** What the screen needs of every page: the display kept on, the pointer hidden. */
export interface ScreenPolicy {
  keepAwake: boolean;
  hidePointer: boolean;
  /** How long a page's dialog may wait for an answer before it is dismissed. */
  dismissDialogsAfterMs?: number;
}

/** What the application gave its web view, fixed for its life. */
export interface RunRecipe {
  initialRequest: UrlRequest;
  initialUserScripts: readonly UserScript[];
  initialSettings: WebViewSettings;
  contextMenu: ContextMenu | undefined;
  refreshController: RefreshController | undefined;
  screen: ScreenPolicy;
  /** Whether overlays use an open shadow root (tests look inside). */
  openShadow: boolean;
  /** Whether navigations wait for the decision. */
  decides: boolean;
}

/** What a run asks of the one who owns it: the application's handlers, and what outlives a run. */
export interface RunOwner {
  emit: Emit;
  decide(controller: ChromiumController, action: NavigationAction): Promise<NavigationDecision>;
  askPermission(
    controller: ChromiumController,
    request: PermissionRequest,
  ): Promise<PermissionResponse>;
  /** The runtime's news that is the application's: back, refresh, the selection menu. */
  onRuntimeMessage(message: RuntimeMessage, frame: FrameContext): void;
  /** A load of the main frame ended, well or not. */
  loadEnded(url: string, ok: boolean): void;
  crashed(): void;
  /** The page cannot be brought back on this engine. */
  escalate(reason: string): void;
}

/** The sessions a run drives: the kiosk window's page, and the browser's own. */
export interface RunSessions {
  page: Session;
  browser: Session;
  mainFrameId: string;
}

function menuConfig(menu: ContextMenu | undefined): MenuConfig | null {
  if (!menu) return null;
  return {
    items: menu.items.map(({ id, title }) => ({ id, title })),
    hideDefaultItems: menu.settings.hideDefaultItems,
  };
}

function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Everything one engine run of the web view is made of, on the kiosk
 * window's page: built in the order its parts depend on each other, each
 * handed what it needs made, and disposed in reverse. The next run, on a new
 * engine or after a failed start, is built anew from the same recipe.
 */
export class PageRun implements Disposable {
  private readonly store = new DisposableStore();
  readonly session: Session;
  readonly dialogs: DialogWatch;
  readonly model: FrameModel;
  readonly controller: ChromiumController;
  readonly loads: LoadState;
  private readonly page: FrameRun;
  private readonly children: ChildTargets;
  private readonly shared: RunShared;
  private readonly recovery: PageRecovery;
  private readonly permissions: PermissionGate;
  /** Whether a frame of another origin than the top's was shown since the top's commit. */
  private otherOriginFrame = false;
  /** The top document last loaded again for the device policy: once each. */
  private reloadedFor: string | undefined;
  /** Settles once the run's first page is shown, or its first load ended without one. */
  readonly firstShown: Promise<void>;

  constructor(
    sessions: RunSessions,
    private readonly recipe: RunRecipe,
    console: ConsoleFeed,
    owner: RunOwner,
  ) {
    const add = <T extends Disposable>(part: T): T => this.store.add(part);
    const { page: session, browser, mainFrameId } = sessions;
    this.session = session;
    add({ dispose: () => bestEffort('closing the browser session', browser.close()) });
    add({ dispose: () => bestEffort('closing the web view session', session.close()) });
    let shown = () => {};
    this.firstShown = new Promise<void>((resolve) => (shown = resolve));

    const dialogs = add(new DialogWatch(recipe.screen.dismissDialogsAfterMs));
    this.dialogs = dialogs;
    const model = add(new FrameModel(session, mainFrameId));
    this.model = model;
    const world = add(new PageWorld(session, mainFrameId));
    const controller = new ChromiumController(
      session,
      world,
      mainFrameId,
      () => console.titleFor(model.mainTitle),
      (go) => this.navigating(go),
    );
    add({ dispose: () => controller.release() });
    this.controller = controller;
    const permissions = add(
      new PermissionGate(
        browser,
        mainFrameId,
        (request) => owner.askPermission(controller, request),
        (origin) => !this.holdShownPage(origin),
      ),
    );
    this.permissions = permissions;
    // A page shown without the device policy (one that came before its origin held a device, a
    // step back the engine loaded afresh, a frame of another site taking the top) has its frames'
    // policy as the site sent it: once its origin holds a device and a frame of another origin is
    // in it, it is loaded again with the policy.
    add(
      model.follow({
        committed: (frame, shown) => {
          if (frame.id !== mainFrameId) return;
          this.otherOriginFrame = false;
          if (this.page?.holds?.policedDocument(shown.loaderId)) permissions.restore(shown.url);
          else this.holdShownPage();
        },
      }),
    );
    const trust = add(permissions.watch(model));
    const recovery = add(
      new PageRecovery({
        reload: async (url) => {
          await this.navigateTo(url);
        },
        probe: async (url) => {
          const { status, reason } = await controller.probe(url);
          return { status, reason: reason && inWords(reason, reason) };
        },
        waiting: (url, reason) => {
          // Only over the loading screen: a page that is shown stays as it is.
          if (model.main.shown !== undefined) return;
          bestEffort('showing why the page is not there yet', showWaiting(session, url, reason));
        },
        escalate: (reason) => owner.escalate(reason),
      }),
    );
    this.recovery = recovery;
    const pastCertificateError = () => trust.pastCertificateError(mainFrameId);
    const loads = add(
      new LoadState(session, model, {
        emit: owner.emit,
        holdsStarts: (url) => recipe.decides && !this.page.holds?.decidedAhead(url),
        onNavigationStarted: (url) => permissions.prepareOrigin(url),
        onLoadBegun: (url) => recovery.loadStarted(url),
        onShown: () => {
          shown();
          recovery.loadShown();
          if (recipe.screen.hidePointer)
            bestEffort('hiding the pointer at once', takeDocumentPointer(session));
        },
        onLoadEnded: (url, isErrorPage, status) => {
          // A page shown past a certificate error is not the site: it is tried again like an error page.
          const failed = isErrorPage || pastCertificateError();
          // A 404 page is shown, and not tried again, but it is no good load for whoever asks.
          owner.loadEnded(url, !failed && (status === undefined || status < 400));
          recovery.loadFinished(
            url,
            failed,
            pastCertificateError() ? 'its certificate is not trusted' : undefined,
          );
        },
        onKioskDocument: () =>
          bestEffort(
            'bringing the start page back',
            this.navigateTo(recipe.initialRequest.url.reported),
          ),
      }),
    );
    this.loads = loads;
    const errors = add(
      new LoadErrors(model, owner.emit, (url, error) => {
        shown();
        owner.loadEnded(url, false);
        recovery.loadFailed(url, inWords(error.type, error.description));
      }),
    );
    const refresh = recipe.refreshController;
    this.shared = {
      settings: recipe.initialSettings,
      decides: recipe.decides,
      decide: (action) => owner.decide(controller, action),
      permissions,
      dialogs,
      console,
      onRuntimeMessage: (message, frame) => owner.onRuntimeMessage(message, frame),
      onFrameOrigin: (origin) => {
        const top = model.main.shown?.url;
        if (top === undefined || !URL.canParse(top) || new URL(top).origin === origin) return;
        this.otherOriginFrame = true;
        this.holdShownPage();
      },
      runtime: {
        refresh: refresh
          ? { enabled: refresh.settings.enabled, color: argbToCss(refresh.settings.color) }
          : null,
        debugging: debuggingEnabled(),
        openShadow: recipe.openShadow,
        menu: menuConfig(recipe.contextMenu),
        keepAwake: recipe.screen.keepAwake,
        hidePointer: recipe.screen.hidePointer,
      },
    };
    this.page = add(
      new FrameRun(session, this.shared, {
        model,
        world,
        trust,
        onDecided: (loaderId, decision) => loads.decided(loaderId, decision),
        onHeldBack: (event, error) => errors.heldBack(event, error),
      }),
    );
    this.children = add(
      new ChildTargets(async (child, frameStore) => {
        const frame = frameStore.add(new FrameRun(child, this.shared, undefined, model));
        await frame.start();
      }),
    );
    add(
      session.on('Inspector.targetCrashed', () => {
        owner.crashed();
        recovery.rendererCrashed(model.main.shown?.url);
      }),
    );
    add(
      watchForHangs(session, {
        awaitingDocument: () => loads.awaitingDocument,
        dialogOpen: () => dialogs.open,
        onUnrecoverable: () => recovery.rendererCrashed(model.main.shown?.url),
      }),
    );
    if (refresh) {
      add(
        refresh.attach({
          endRefreshing: () => controller.endRefreshing(),
          setEnabled: (enabled) => controller.setRefreshEnabled(enabled),
        }),
      );
    }
  }

  /**
   * Runs a navigation of the kiosk's own: no page's beforeunload holds it,
   * and the engine holds its document's answer. `url` is where a new
   * navigation goes, put to the decision already; a step back or a reload
   * has none.
   */
  navigating<T>(go: () => Promise<T>, url?: string): Promise<T> {
    return this.dialogs.navigating(async () => {
      await this.page.holds?.open(false, { url });
      return go();
    });
  }

  /**
   * A new navigation of the kiosk's own to `url`, put to the decision before
   * it starts: the engine's answer, or undefined when the decision cancelled it.
   */
  async navigateTo(url: string): Promise<Protocol.Page.NavigateResponse | undefined> {
    const decision = await this.page.gate.decideAhead({
      url,
      method: 'GET',
      hasGesture: false,
      navigationType: 'other',
    });
    if (decision !== 'allow') {
      diagnostic(`the navigation decision cancelled the kiosk's own navigation to ${url}`);
      return undefined;
    }
    return this.navigating(() => this.session.send('Page.navigate', { url }), url);
  }

  /**
   * Loads the shown page again with the device policy where it lacks it, its
   * origin was granted a device, and a frame of another origin is in it: the
   * engine's grant is taken back first, so that no frame can use it meanwhile.
   * `granting` is an origin about to be granted. Whether the page is loaded again.
   */
  private holdShownPage(granting?: string): boolean {
    const shown = this.model.main.shown;
    const holds = this.page?.holds;
    if (!shown || shown.errorPage || !holds || holds.policedDocument(shown.loaderId)) return false;
    const origin = URL.canParse(shown.url) ? new URL(shown.url).origin : undefined;
    if (granting !== undefined && granting !== origin) return false;
    if (!this.otherOriginFrame || !this.permissions.holdsGrant(shown.url)) return false;
    if (this.reloadedFor === shown.loaderId) return true;
    this.reloadedFor = shown.loaderId;
    diagnostic(
      `${shown.url} is shown without the device policy while its origin holds a device; loading it again with it`,
    );
    this.permissions.withdraw(shown.url);
    bestEffort(
      'loading a page again through the hold',
      this.navigating(() => this.session.send('Page.reload', {})),
    );
    return true;
  }

  /** The address the page shows, or stands for when it shows an error page. */
  get url(): string | null {
    return this.loads.url;
  }

  /**
   * Readies the page in one burst and one wait: the engine keeps a session's
   * commands in order, so the runtime's scripts still come before the
   * user's, and the decision is in place before the first navigation.
   */
  async start(): Promise<void> {
    const { session, recipe } = this;
    await this.page.start([
      ...recipe.initialUserScripts.map((script) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source:
            script.injectionTime === 'documentEnd'
              ? `addEventListener('DOMContentLoaded', () => {${script.source}\n});`
              : script.source,
        }),
      ),
      this.shared.permissions.denyAll(),
      session.send('Inspector.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.children.watch(session, this.store),
    ]);
  }

  /**
   * The first navigation: a failed load shows nothing of the engine's, and
   * the load state tells the rest; a navigation the engine refused outright
   * is a failed load for the recovery to try again.
   */
  async navigateInitially(): Promise<void> {
    const request = this.recipe.initialRequest;
    if (
      request.method !== undefined ||
      request.headers !== undefined ||
      request.body !== undefined
    ) {
      diagnostic(
        'the first request loads by its address only: a method, headers or a body are not sent on this engine',
      );
    }
    const url = request.url.reported;
    try {
      await this.navigateTo(url);
    } catch (error) {
      if (error instanceof ClosedError) return;
      this.recovery.loadFailed(url, errorMessage(error));
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}

/** An engine error in the words of a person at the screen. */
export function inWords(type: string, description: string): string {
  if (type === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return description;
  if (/^net::ERR_CERT_/.test(type)) return 'its certificate is not trusted';
  return type
    .replace(/^net::ERR_/, '')
    .replace(/_/g, ' ')
    .toLowerCase();
}

/** Writes why the page is not there into the loading screen's status line, for an installer to read. */
async function showWaiting(session: Session, url: string, reason: string): Promise<void> {
  const host = URL.canParse(url) ? new URL(url).host : url;
  const text = `Waiting for ${host}: ${reason}. Trying again.`;
  await session.send('Runtime.evaluate', {
    // Our own words, as a JSON string: nothing of a page's goes into the code.
    expression: `document.getElementById('tavrelle-status')?.replaceChildren(${JSON.stringify(text)})`,
  });
}
