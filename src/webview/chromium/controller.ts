import { bestEffort } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';
import type { WebViewController } from '../types.js';
import type { PageWorld } from './page-world.js';

/**
 * The controller of one web view. After the web view is gone its requests do
 * nothing and answer as if the page were empty.
 */
export class ChromiumController implements WebViewController {
  private released = false;

  constructor(
    private readonly session: Session,
    private readonly world: PageWorld,
    private readonly mainFrameId: string,
    /** The page's title as its own document said it, with nobody to ask. */
    private readonly title: () => string | null,
    /** Runs a navigation of the kiosk's own, which no page's beforeunload may hold. */
    private readonly navigating: <T>(navigation: () => Promise<T>) => Promise<T> = (go) => go(),
  ) {}

  release(): void {
    this.released = true;
  }

  private get usable(): boolean {
    return !this.released && !this.session.closed;
  }

  async goBack(): Promise<void> {
    if (!this.usable) return;
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    // On the first page there is nowhere to go: the kiosk stays where it is.
    if (!previous) return;
    await this.navigating(() =>
      this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id }),
    );
  }

  async reload(): Promise<void> {
    if (!this.usable) return;
    await this.navigating(() => this.session.send('Page.reload', {}));
  }

  getTitle(): Promise<string | null> {
    // Read now, not after a turn: a console message's handler asks before it awaits anything.
    return Promise.resolve(this.usable ? this.title() : null);
  }

  async getSelectedText(): Promise<string | null> {
    if (!this.usable) return null;
    const text = await this.world.call(
      '() => globalThis.__tavrelleRuntime?.selectedText() ?? null',
    );
    return typeof text === 'string' ? text : null;
  }

  async clearFocus(): Promise<void> {
    if (!this.usable) return;
    await this.world.call('() => globalThis.__tavrelleRuntime?.clearFocus()');
  }

  /**
   * What the site answers for `url`, asked by the browser as for the page
   * and never shown: the HTTP status, or 0 with the engine's error when no
   * answer came. It works over the loading screen as over a page, and costs
   * the renderer nothing.
   */
  async probe(url: string): Promise<{ status: number; reason?: string }> {
    if (!this.usable) return { status: 0, reason: 'the web view is closed' };
    const { resource } = await this.session.send('Network.loadNetworkResource', {
      frameId: this.mainFrameId,
      url,
      options: { disableCache: true, includeCredentials: true },
    });
    // The body is kept for a reader that never comes.
    if (resource.stream)
      bestEffort('closing a probe', this.session.send('IO.close', { handle: resource.stream }));
    const status = resource.httpStatusCode ?? 0;
    if (status > 0) return { status };
    return { status: 0, reason: resource.netErrorName ?? 'no answer' };
  }

  /** Tells the page's pull-to-refresh facility that refreshing is over. */
  endRefreshing(): Promise<void> {
    if (!this.usable) return Promise.resolve();
    return this.world.call('() => globalThis.__tavrelleRuntime?.endRefreshing()').then(() => {});
  }

  setRefreshEnabled(enabled: boolean): Promise<void> {
    if (!this.usable) return Promise.resolve();
    return this.world
      .call('(enabled) => globalThis.__tavrelleRuntime?.setRefreshEnabled(enabled)', enabled)
      .then(() => {});
  }
}
