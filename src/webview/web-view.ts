import { reportError, RenderWidget, type BuildContext, type Host, type Key } from '../ui/index.js';
import { ChromiumWebView, type ScreenPolicy } from './chromium/chromium-web-view.js';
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

let openShadowRoots = false;
let screenPolicy: ScreenPolicy = { keepAwake: false, hidePointer: false };

/** What the platform's screen needs of every page: set before the first web view is made. */
export function setScreenPolicy(policy: ScreenPolicy): void {
  screenPolicy = policy;
}

/** Tests look inside the runtime's overlays; a deployment keeps them closed. */
export function setOverlayShadowRootsOpen(open: boolean): void {
  openShadowRoots = open;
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

  createHost(context: BuildContext): Host<this> {
    const settings = this.options.initialSettings ?? {};
    if (this.options.decideNavigation && settings.useShouldOverrideUrlLoading === undefined) {
      // A handler for the decision switches the decision on, in the record itself, before it is used.
      settings.useShouldOverrideUrlLoading = true;
    }
    const view = new ChromiumWebView(
      context.window,
      {
        initialRequest: this.options.initialRequest,
        initialUserScripts: this.options.initialUserScripts ?? [],
        initialSettings: settings,
        contextMenu: this.options.contextMenu,
        refreshController: this.options.refreshController,
        openShadow: openShadowRoots,
        screen: screenPolicy,
      },
      this.options,
    );
    view.start().catch((error: unknown) => reportError(error, 'the web view could not start'));
    return {
      update: (widget) => view.setHandlers(widget.options),
      dispose: () => view.dispose(),
    };
  }
}
