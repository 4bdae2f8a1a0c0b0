export type {
  ContextMenu,
  ContextMenuItem,
  ContextMenuSettings,
  HitTestKind,
  HitTestResult,
} from './context-menu.js';
export { setWebContentsDebuggingEnabled } from './debugging.js';
export { RefreshController, type RefreshSettings } from './refresh-controller.js';
export type { WebViewSettings } from './settings.js';
export type * from './types.js';
export { WebUri, webUri } from './web-uri.js';
export { WebView, type WebViewOptions } from './web-view.js';
