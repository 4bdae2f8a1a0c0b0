import type { WebViewHandlers } from '../webview/types.js';
import type { ShownWebView } from '../webview/web-view.js';
import {
  WebViewSupervisor,
  type SupervisorOptions,
  type WebViewWindow,
} from '../webview/chromium/web-view-supervisor.js';

/** A supervisor that shows one given web view when started, as the widget would on its first build. */
export class TestWebView extends WebViewSupervisor {
  constructor(
    window: WebViewWindow,
    private readonly view: ShownWebView,
    private readonly handlers: WebViewHandlers,
    options: SupervisorOptions = { screen: { keepAwake: false, hidePointer: false } },
    now?: () => number,
  ) {
    super(window, options, now);
  }

  /** Settles once the first start ended, well or not. */
  start(): Promise<void> {
    return this.show(this.view, this.handlers).started;
  }
}
