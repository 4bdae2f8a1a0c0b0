import { bestEffort, diagnostic } from '../common/diagnostics.js';
import type { Disposable } from '../common/disposable.js';
import { errorMessage } from '../common/errors.js';
import type { Engine } from './engine.js';
import type { Session } from './session.js';

/** How long the window may take to show the document it opened on. */
const firstDocumentWithinMs = 5_000;

/**
 * Waits until the window has committed its first document, the one the
 * browser opened it on: a commit that the web view saw would pass for a load
 * of its own. The history is the browser's and answers without a round trip
 * through the renderer, busy with the document then; the page's events, which
 * do not, are needed only while the document is not in yet. Bounded, since a
 * window that never shows it is drawn over all the same. Answers whether the
 * window shows it.
 */
async function untilFirstDocument(engine: Engine): Promise<boolean> {
  const first = engine.firstDocument;
  if (first === undefined) return false;
  const session = await engine.openWindowSession();
  const shown = async () => {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    // Before its commit the window's one entry has no address.
    return entries[currentIndex]?.url || undefined;
  };
  let timer: NodeJS.Timeout | undefined;
  let watching: Disposable | undefined;
  try {
    let url = await shown();
    if (url === undefined) {
      const committed = new Promise<string | undefined>((resolve) => {
        watching = session.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId === undefined) resolve(frame.url);
        });
        timer = setTimeout(() => resolve(undefined), firstDocumentWithinMs);
      });
      await session.send('Page.enable');
      url = (await shown()) ?? (await committed);
    }
    if (url === first.url) return true;
    diagnostic(
      url === undefined
        ? `the window showed no first document within ${firstDocumentWithinMs} ms`
        : `the window opened on ${url}, not on its first document ${first.url}`,
    );
  } catch (error) {
    // Not worth a failed start: the loading screen is drawn into whatever the window shows.
    diagnostic(`could not see the window's first document: ${errorMessage(error)}`);
  } finally {
    clearTimeout(timer);
    watching?.dispose();
    bestEffort("closing the first document's session", session.close());
  }
  return false;
}

/**
 * The kiosk window: the browser's one page, which the toolkit draws into
 * until the web view takes it over.
 */
export class KioskWindow {
  private constructor(
    readonly engine: Engine,
    private session: Session,
    /** Whether the window still shows the document the browser opened it on. */
    private onFirstDocument: boolean,
  ) {}

  /** Starts the browser again; the window is the new browser's, and its users open new sessions. */
  async restartEngine(reason: string): Promise<void> {
    await this.engine.restart(reason);
    [this.session, this.onFirstDocument] = await Promise.all([
      this.engine.openWindowSession(),
      untilFirstDocument(this.engine),
    ]);
  }

  static async open(engine: Engine): Promise<KioskWindow> {
    const [session, onFirst] = await Promise.all([
      engine.openWindowSession(),
      untilFirstDocument(engine),
    ]);
    return new KioskWindow(engine, session, onFirst);
  }

  /**
   * Replaces what the window shows with a document of our own without a
   * navigation, so it never becomes an entry of the page's history. The
   * window of the next start opens on it; when this one opened on the same
   * document, it is on the screen already.
   */
  async showDocument(html: string, background?: string): Promise<void> {
    const shown = this.onFirstDocument && html === this.engine.firstDocument?.html;
    this.onFirstDocument = false;
    // The next window is that colour from its first frame, before any document is drawn.
    if (background) this.engine.keepWindowStart({ background });
    if (shown) return;
    await this.session.send('Page.setDocumentContent', { frameId: this.mainFrameId, html });
    this.engine.keepFirstDocument(html);
  }

  /**
   * Has the window take its document's pointer at once. Chromium sets the
   * pointer of its window only as the pointer moves over it, so a `cursor:
   * none` from the first frame on is drawn only once someone moves it; a move
   * the engine is told of, in the corner, where it hovers over nothing of note,
   * does the same.
   */
  async takeDocumentPointer(): Promise<void> {
    await takeDocumentPointer(this.session);
  }

  /** The window's main frame, whichever document it shows. */
  get mainFrameId(): string {
    return this.engine.windowTargetId;
  }

  /**
   * Whether the device has a touch screen, as the engine itself sees it (also
   * true when touch input is switched on with --touch-events=enabled).
   */
  async hasTouchScreen(): Promise<boolean> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: "navigator.maxTouchPoints > 0 || 'ontouchstart' in window",
      returnByValue: true,
    });
    return result.value === true;
  }

  /**
   * Makes the window cover the screen when nobody else did. Without a window
   * manager nobody makes a kiosk window full screen, and it keeps its first
   * size; one pixel more than the screen each way, at its corner, covers it
   * exactly (a window of exactly the screen's size is taken for a normal one).
   * Answers the size it set, or undefined when the window covered the screen.
   * The size is kept for the window of the next start.
   */
  async coverScreen(): Promise<string | undefined> {
    const [{ result }, { windowId, bounds }] = await Promise.all([
      this.session.send('Runtime.evaluate', {
        expression: '[screen.width, screen.height]',
        returnByValue: true,
      }),
      this.session.send('Browser.getWindowForTarget', {}),
    ]);
    const [width = 0, height = 0] = (result.value ?? []) as number[];
    const covers =
      (bounds.left ?? 0) <= 0 &&
      (bounds.top ?? 0) <= 0 &&
      (bounds.width ?? 0) >= width &&
      (bounds.height ?? 0) >= height;
    if (width === 0 || covers) {
      // A window that opened at the size kept for it covers the screen: that size still holds.
      const ours = bounds.width === width + 1 && bounds.height === height + 1;
      if (width !== 0 && !ours) this.engine.keepWindowStart({ size: undefined });
      return undefined;
    }
    // Chromium sizes only a normal window, and shows its toolbar on one: back to full screen after.
    const size = { left: 0, top: 0, width: width + 1, height: height + 1 };
    await this.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: size });
    await this.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: bounds.windowState ?? 'fullscreen' },
    });
    // The next window opens at this size, covering the screen from its first frame.
    this.engine.keepWindowStart({ size: `${size.width},${size.height}` });
    return `${size.width}x${size.height}`;
  }

  /** A new session on the window's page, for a component that takes the page over. */
  openSession(): Promise<Session> {
    return this.engine.openWindowSession();
  }

  openBrowserSession(): Promise<Session> {
    return this.engine.openBrowserSession();
  }
}

/** What `KioskWindow.takeDocumentPointer` does, on any session of the window's page. */
export async function takeDocumentPointer(session: Session): Promise<void> {
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 });
}
