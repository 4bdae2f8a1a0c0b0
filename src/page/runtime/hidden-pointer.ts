/**
 * Hides the mouse pointer over the whole document, for a touch screen where
 * a pointer left in the middle of the screen only gets in the way. A style
 * of the page cannot bring it back: ours is important and comes last.
 */
export function installHiddenPointer(): () => void {
  const style = document.createElement('style');
  style.textContent = '*, *::before, *::after { cursor: none !important; }';
  const place = () => {
    const root = document.documentElement;
    if (root && style.parentNode !== root) root.append(style);
  };
  place();
  // Until the document has its root element, and whenever a page's script replaces it.
  const observer = new MutationObserver(place);
  observer.observe(document, { childList: true });
  return () => {
    observer.disconnect();
    style.remove();
  };
}
