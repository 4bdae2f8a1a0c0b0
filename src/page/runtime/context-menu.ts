import type { Send } from './bridge.js';
import type { MenuConfig } from './messages.js';

/** The web view's own selection menu, drawn in the overlay. */
export function installContextMenu(_root: ShadowRoot, _send: Send, _config: MenuConfig): () => void {
  return () => {};
}
