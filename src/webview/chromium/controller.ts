import { SharedRequest } from '../../common/shared-request.js';
import type { Session } from '../../engine/session.js';
import type { WebViewController } from '../types.js';
import type { PageWorld } from './page-world.js';

/**
 * The controller of one web view. After the web view is gone its requests do
 * nothing and answer as if the page were empty.
 */
export class ChromiumController implements WebViewController {
  private released = false;
  // Pages that log a lot ask for the title once per message; the engine answers them together.
  private readonly title = new SharedRequest<string | null>(async () => {
    const { targetInfo } = await this.session.send('Target.getTargetInfo', {});
    return targetInfo.title === '' ? null : targetInfo.title;
  });

  constructor(
    private readonly session: Session,
    private readonly world: PageWorld,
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

  async getTitle(): Promise<string | null> {
    if (!this.usable) return null;
    return this.title.get();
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

  /** The status the page's own site answers for `url`, fetched from the page's document; 0 for none. */
  async probe(url: string): Promise<number> {
    if (!this.usable) return 0;
    const status = await this.world.call(
      `async (url) => {
        try {
          const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(10000) });
          return response.status;
        } catch {
          return 0;
        }
      }`,
      url,
    );
    return typeof status === 'number' ? status : 0;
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
