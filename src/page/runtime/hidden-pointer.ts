/**
 * Hides the mouse pointer over the whole document, for a touch screen where
 * a pointer left in the middle of the screen only gets in the way. A style
 * of the page cannot bring it back: an important declaration in a cascade
 * layer beats the page's own important ones, and the element is put back
 * when a page's script removes it or replaces the root.
 */
export function installHiddenPointer(): () => void {
  const style = document.createElement('style');
  style.textContent = '@layer tavrelle { *, *::before, *::after { cursor: none !important; } }';
  const place = () => {
    const root = document.documentElement;
    if (root && style.parentNode !== root) root.append(style);
  };
  const observer = new MutationObserver(() => {
    place();
    watch();
  });
  // The document's own children (the root, until it is there, or when replaced) and the root's.
  const watch = () => {
    observer.observe(document, { childList: true });
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
  };
  place();
  watch();
  return () => {
    observer.disconnect();
    style.remove();
  };
}
