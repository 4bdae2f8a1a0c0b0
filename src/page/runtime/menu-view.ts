/** Material 3's menu on a neutral surface: it sits over any page, whatever its colours. */
const css = `
  .menu { position: absolute; box-sizing: border-box; min-width: 112px; max-width: 280px; padding: 8px 0;
    border-radius: 4px; background: #f3f3f6; color: #1a1c1e; pointer-events: auto;
    box-shadow: 0 1px 2px rgba(0,0,0,.3), 0 2px 6px 2px rgba(0,0,0,.15);
    font: 500 14px/20px Roboto, "Noto Sans", system-ui, sans-serif; letter-spacing: .1px;
    user-select: none; -webkit-user-select: none; -webkit-tap-highlight-color: transparent;
    animation: appear 120ms ease-out; }
  .item { display: flex; align-items: center; height: 48px; padding: 0 12px; cursor: default;
    white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .item:hover { background: rgba(26,28,30,.08); }
  .item:active { background: rgba(26,28,30,.12); }
  @keyframes appear { from { opacity: 0; transform: scale(.96); } }`;

const margin = 4;

/** Keeps the menu inside the window: it opens down and right of the point, and flips where there is no room. */
function place(menu: HTMLElement, x: number, y: number): void {
  // Layout sizes: the opening animation scales the box that getBoundingClientRect would measure.
  const { offsetWidth: width, offsetHeight: height } = menu;
  const room = (start: number, size: number, limit: number) =>
    start + size <= limit - margin
      ? start
      : Math.max(margin, Math.min(start - size, limit - margin - size));
  menu.style.left = `${room(x, width, window.innerWidth)}px`;
  menu.style.top = `${room(y, height, window.innerHeight)}px`;
}

/** The position of the menu entry an event in the menu landed on, or -1 outside the entries. */
export function entryIndex(target: EventTarget | null): number {
  const item = target instanceof Element ? target.closest('[data-entry]') : null;
  return item ? Number(item.getAttribute('data-entry')) : -1;
}

/** Draws the menu in the overlay at a point; removing it is the caller's. */
export function drawMenu(
  root: ShadowRoot,
  titles: readonly string[],
  x: number,
  y: number,
): HTMLElement {
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('part', 'context-menu');
  menu.setAttribute('role', 'menu');
  const style = document.createElement('style');
  style.textContent = css;
  titles.forEach((title, index) => {
    const item = document.createElement('div');
    item.className = 'item';
    item.setAttribute('role', 'menuitem');
    item.dataset.entry = String(index);
    item.textContent = title;
    menu.append(item);
  });
  const holder = document.createElement('div');
  holder.append(style, menu);
  root.append(holder);
  place(menu, x, y);
  return holder;
}
