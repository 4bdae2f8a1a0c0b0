import type { RuntimeMessage } from '../../page/generated/messages.js';
import type { ContextMenu } from '../context-menu.js';

type MenuMessage = Extract<RuntimeMessage, { kind: 'menuShown' | 'menuHidden' | 'menuItem' }>;

/** Hands the menu's reports from the page to the menu's handlers. */
export function handleMenuMessage(_menu: ContextMenu | undefined, _message: MenuMessage): void {}
