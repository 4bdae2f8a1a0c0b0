import type { Engine } from './engine.js';
import type { Session } from './session.js';

/**
 * The kiosk window: the browser's one page, which the toolkit draws into
 * until the web view takes it over.
 */
export class KioskWindow {
  private constructor(
    readonly engine: Engine,
    private session: Session,
  ) {}

  /** Starts the browser again; the window is the new browser's, and its users open new sessions. */
  async restartEngine(reason: string): Promise<void> {
    await this.engine.restart(reason);
    this.session = await this.engine.openWindowSession();
  }

  static async open(engine: Engine): Promise<KioskWindow> {
    return new KioskWindow(engine, await engine.openWindowSession());
  }

  /**
   * Replaces what the window shows with a document of our own without a
   * navigation, so it never becomes an entry of the page's history.
   */
  async showDocument(html: string): Promise<void> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    await this.session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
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
   * Whether the window covers the screen. Without a window manager nobody
   * makes a kiosk window full screen, and the window keeps its first size.
   */
  async coversScreen(): Promise<{ covers: boolean; screen: string }> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: '[screen.width, screen.height, outerWidth, outerHeight].join(" ")',
      returnByValue: true,
    });
    const [width = 0, height = 0, outerWidth = 0, outerHeight = 0] = String(result.value)
      .split(' ')
      .map(Number);
    return {
      covers: outerWidth >= width && outerHeight >= height,
      // One pixel more than the screen: a window exactly its size is taken for a normal one.
      screen: `${width + 1},${height + 1}`,
    };
  }

  /** A new session on the window's page, for a component that takes the page over. */
  openSession(): Promise<Session> {
    return this.engine.openWindowSession();
  }

  openBrowserSession(): Promise<Session> {
    return this.engine.openBrowserSession();
  }
}
