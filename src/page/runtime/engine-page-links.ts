/**
 * The engine's own error pages (the certificate warning among them) link to
 * help and settings pages, each opened in a window of its own. The kiosk has
 * one window and nobody to read them: a link there goes nowhere.
 */
export function installEnginePageLinks(): () => void {
  if (location.protocol !== 'chrome-error:') return () => {};
  const stop = (event: Event) => {
    if (!event.composedPath().some((node) => node instanceof HTMLAnchorElement)) return;
    // Before the page's own handlers, which open the window.
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('click', stop, true);
  window.addEventListener('auxclick', stop, true);
  return () => {
    window.removeEventListener('click', stop, true);
    window.removeEventListener('auxclick', stop, true);
  };
}
