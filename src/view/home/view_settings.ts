import type { WebViewSettings } from '../../webview/index.js';

/** The web screen's one settings record, made once with its state. */
export function makeViewSettings(): WebViewSettings {
  return {};
}
