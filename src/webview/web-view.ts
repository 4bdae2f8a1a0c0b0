import { reportError, RenderWidget, type BuildContext, type Host, type Key } from '../ui/index.js';
import type { ContextMenu } from './context-menu.js';
import type { RefreshController } from './refresh-controller.js';
import type { WebViewSettings } from './settings.js';
import type { UrlRequest, UserScript, WebViewHandlers } from './types.js';

export interface WebViewOptions extends WebViewHandlers {
  key?: Key;
  initialRequest: UrlRequest;
  initialUserScripts?: readonly UserScript[];
  initialSettings?: WebViewSettings;
  contextMenu?: ContextMenu;
  refreshController?: RefreshController;
}

/** What the application's web view asks for, as the widget hands it to its host. */
export interface ShownWebView {
  initialRequest: UrlRequest;
  initialUserScripts: readonly UserScript[];
  initialSettings: WebViewSettings;
  contextMenu: ContextMenu | undefined;
  refreshController: RefreshController | undefined;
}

/** A web view the host shows, for as long as the widget is in the tree. */
export interface WebViewShowing {
  /** Settles once the first start ended, well or not (a failed one is tried again). */
  started: Promise<void>;
  setHandlers(handlers: WebViewHandlers): void;
  dispose(): void;
}

/** Who runs the widget's web view on the screen: the platform's, bound before `main` runs. */
export interface WebViewHost {
  show(view: ShownWebView, handlers: WebViewHandlers): WebViewShowing;
}

let host: WebViewHost | undefined;

/** For the platform entry only, before anything of the application has run. */
export function bindWebViewHost(next: WebViewHost): void {
  host = next;
}

/**
 * The web view widget. The web view is created when the widget first enters
 * the tree and kept while the same key stays at the same place; a later build
 * only hands it newer handlers. Its initial values are taken at creation.
 */
export class WebView extends RenderWidget {
  constructor(readonly options: WebViewOptions) {
    super({ key: options.key });
  }

  createHost(_context: BuildContext): Host<this> {
    if (!host) throw new Error('the platform bound no web view host');
    const settings = this.options.initialSettings ?? {};
    if (this.options.decideNavigation && settings.useShouldOverrideUrlLoading === undefined) {
      // A handler for the decision switches the decision on, in the record itself, before it is used.
      settings.useShouldOverrideUrlLoading = true;
    }
    const showing = host.show(
      {
        initialRequest: this.options.initialRequest,
        initialUserScripts: this.options.initialUserScripts ?? [],
        initialSettings: settings,
        contextMenu: this.options.contextMenu,
        refreshController: this.options.refreshController,
      },
      this.options,
    );
    showing.started.catch((error: unknown) => reportError(error, 'the web view could not start'));
    return {
      update: (widget) => showing.setHandlers(widget.options),
      dispose: () => showing.dispose(),
    };
  }
}
