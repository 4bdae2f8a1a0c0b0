import { toDisposable, type Disposable } from '../common/disposable.js';

export interface RefreshSettings {
  /** ARGB, as 0xAARRGGBB. */
  color?: number;
  enabled?: boolean;
}

/** What a web view gives the refresh controller it is linked to. */
export interface RefreshLink {
  endRefreshing(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
}

export const defaultRefreshColor = 0xff2196f3;

/**
 * The web view's pull-to-refresh facility: a pull down at the top of the page
 * shows the indicator and fires `onRefresh`; `endRefreshing` takes it away.
 */
export class RefreshController {
  private link: RefreshLink | undefined;
  readonly settings: Required<RefreshSettings>;

  constructor(options: { settings?: RefreshSettings; onRefresh?: () => unknown } = {}) {
    this.settings = {
      color: options.settings?.color ?? defaultRefreshColor,
      enabled: options.settings?.enabled ?? true,
    };
    this.onRefresh = options.onRefresh;
  }

  onRefresh: (() => unknown) | undefined;

  /** Ends the indicator; nothing happens when no web view is linked or none is shown. */
  async endRefreshing(): Promise<void> {
    await this.link?.endRefreshing();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.settings.enabled = enabled;
    await this.link?.setEnabled(enabled);
  }

  /** @internal the web view links itself while it exists */
  attach(link: RefreshLink): Disposable {
    this.link = link;
    return toDisposable(() => {
      if (this.link === link) this.link = undefined;
    });
  }
}
