import type { RuntimeMessage } from '../../page/generated/messages.js';
import { runHandler } from '../../ui/index.js';
import type { ContextMenu, ContextMenuItem, HitTestKind } from '../context-menu.js';

type MenuMessage = Extract<RuntimeMessage, { kind: 'menuShown' | 'menuHidden' | 'menuItem' }>;

/**
 * Hands the menu's reports from the page to the menu's handlers, waiting for
 * none of them: a handler that is slow or fails leaves the menu and the web
 * view as they are.
 */
export function handleMenuMessage(menu: ContextMenu | undefined, message: MenuMessage): void {
  if (!menu) return;
  switch (message.kind) {
    case 'menuShown': {
      const kind: HitTestKind = message.hitKind;
      runHandler(() => menu.onCreated?.({ kind, extra: message.extra }));
      return;
    }
    case 'menuHidden':
      runHandler(() => menu.onHidden?.());
      return;
    case 'menuItem': {
      // The page reports what it drew; the menu's own item, with its action, is the one that counts.
      const own = menu.items.find((item) => item.id === message.id);
      if (own?.action) runHandler(() => own.action?.());
      const item: ContextMenuItem = own ?? { id: message.id, title: message.title };
      runHandler(() => menu.onItemClicked?.(item));
      return;
    }
  }
}
