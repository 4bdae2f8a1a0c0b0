import type { Engine } from './engine.js';
import type { Session } from './session.js';

/**
 * The kiosk window: the browser's one page, which the toolkit draws into
 * until the web view takes it over.
 */
export class KioskWindow {
  private constructor(
    readonly engine: Engine,
    private readonly session: Session,
  ) {}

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

  /** A new session on the window's page, for a component that takes the page over. */
  openSession(): Promise<Session> {
    return this.engine.openWindowSession();
  }

  openBrowserSession(): Promise<Session> {
    return this.engine.openBrowserSession();
  }
}
