import type { Send } from './bridge.js';
import { defaultItems } from './menu-default-items.js';
import { hitTest } from './menu-hit-test.js';
import { drawMenu, entryIndex } from './menu-view.js';
import type { MenuConfig } from './messages.js';

/**
 * How long a finger must rest before the menu opens, and how far it may drift
 * meanwhile. Chromium does not turn a long-press into a contextmenu event on
 * every input path, so the runtime times the long-press itself.
 */
const longPressMs = 500;
const touchSlop = 10;

interface Entry {
  title: string;
  choose(): void;
}

interface Press {
  timer: number;
  x: number;
  y: number;
  path: EventTarget[];
}

/**
 * The web view's own selection menu, drawn in the overlay: the kiosk shows no
 * native menu. It opens on the pointer's menu gesture and on a long-press,
 * offers the engine's default items beside the custom ones, and closes on a
 * choice, a press elsewhere, Escape, scrolling, or the document going away.
 * Node hears of every opening and every closing once.
 */
export function installContextMenu(root: ShadowRoot, send: Send, config: MenuConfig): () => void {
  if (window !== window.top) {
    // The menu's events and the selection that the controller reads belong to the top
    // document: a frame gets no menu of its own, and never the engine's.
    const block = (event: Event) => event.preventDefault();
    window.addEventListener('contextmenu', block, true);
    return () => window.removeEventListener('contextmenu', block, true);
  }
  let shown: { view: HTMLElement; entries: Entry[] } | undefined;
  let press: Press | undefined;
  // An engine that also reports a long-press as contextmenu must not open the menu a second time.
  let openedByThisTouch = false;

  const inOverlay = (event: Event) => event.target === root.host;

  const entriesNow = (): Entry[] => [
    ...(config.hideDefaultItems ? [] : defaultItems.filter((item) => item.offered())).map(
      (item) => ({
        title: item.title,
        choose: () => item.run(),
      }),
    ),
    ...config.items.map(({ id, title }) => ({
      title,
      choose: () => send({ kind: 'menuItem', id, title }),
    })),
  ];

  const close = () => {
    if (!shown) return;
    shown.view.remove();
    shown = undefined;
    send({ kind: 'menuHidden' });
  };

  const open = (x: number, y: number, path: EventTarget[]) => {
    close();
    const entries = entriesNow();
    if (entries.length === 0) return;
    const hit = hitTest(path);
    const titles = entries.map((entry) => entry.title);
    shown = { view: drawMenu(root, titles, x, y), entries };
    send({ kind: 'menuShown', hitKind: hit.kind, extra: hit.extra });
  };

  const cancelPress = () => {
    if (press) clearTimeout(press.timer);
    press = undefined;
  };

  const onContextMenu = (event: MouseEvent) => {
    // Never the engine's own menu, with its Inspect and new-window items.
    event.preventDefault();
    if (inOverlay(event) || openedByThisTouch) return;
    cancelPress();
    open(event.clientX, event.clientY, event.composedPath());
  };

  const onPointerDown = (event: PointerEvent) => {
    openedByThisTouch = false;
    if (!inOverlay(event)) close();
  };

  // A press in the menu would move the page's selection and focus before the item could use them.
  const onMenuMouseDown = (event: Event) => event.preventDefault();

  const onMenuClick = (event: Event) => {
    const entry = shown?.entries[entryIndex(event.target)];
    if (!entry) return;
    try {
      entry.choose();
    } finally {
      close();
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!shown || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };

  const onTouchStart = (event: TouchEvent) => {
    cancelPress();
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch || inOverlay(event)) return;
    const path = event.composedPath();
    const { clientX: x, clientY: y } = touch;
    press = {
      x,
      y,
      path,
      timer: window.setTimeout(() => {
        press = undefined;
        openedByThisTouch = true;
        open(x, y, path);
      }, longPressMs),
    };
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (press && touch && Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > touchSlop)
      cancelPress();
  };

  const removals: (() => void)[] = [];
  const onWindow = <K extends keyof WindowEventMap>(
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    options: AddEventListenerOptions,
  ) => {
    window.addEventListener(type, listener, options);
    removals.push(() => window.removeEventListener(type, listener, options));
  };
  const onRoot = (type: 'mousedown' | 'click', listener: (event: Event) => void) => {
    root.addEventListener(type, listener);
    removals.push(() => root.removeEventListener(type, listener));
  };
  onWindow('contextmenu', onContextMenu, { capture: true });
  onWindow('pointerdown', onPointerDown, { capture: true });
  onWindow('keydown', onKeyDown, { capture: true });
  onWindow('scroll', close, { capture: true, passive: true });
  onWindow('pagehide', close, { capture: true });
  onWindow('touchstart', onTouchStart, { capture: true, passive: true });
  onWindow('touchmove', onTouchMove, { capture: true, passive: true });
  onWindow('touchend', cancelPress, { capture: true, passive: true });
  onWindow('touchcancel', cancelPress, { capture: true, passive: true });
  onRoot('mousedown', onMenuMouseDown);
  onRoot('click', onMenuClick);

  return () => {
    for (const remove of removals.splice(0)) remove();
    cancelPress();
    close();
  };
}
