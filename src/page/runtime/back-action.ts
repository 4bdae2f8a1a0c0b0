import type { Send } from './bridge.js';

/**
 * The system back action on Linux: Alt+Left, the BrowserBack key and the
 * mouse's back button. Chromium would go back by itself; we stop it and hand
 * the action to the application instead.
 */
export function installBackAction(send: Send): () => void {
  const onKey = (event: KeyboardEvent) => {
    const altLeft =
      event.key === 'ArrowLeft' &&
      event.altKey &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.shiftKey;
    if (!altLeft && event.key !== 'BrowserBack') return;
    event.preventDefault();
    if (!event.repeat) send({ kind: 'back' });
  };
  // Only preventing the release stops Chromium's own back on the mouse button.
  const onButtonUp = (event: MouseEvent) => {
    if (event.button !== 3) return;
    event.preventDefault();
    if (event.type === 'mouseup') send({ kind: 'back' });
  };
  const onButtonDown = (event: MouseEvent) => {
    if (event.button === 3) event.preventDefault();
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('pointerup', onButtonUp, true);
  window.addEventListener('mouseup', onButtonUp, true);
  window.addEventListener('mousedown', onButtonDown, true);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('pointerup', onButtonUp, true);
    window.removeEventListener('mouseup', onButtonUp, true);
    window.removeEventListener('mousedown', onButtonDown, true);
  };
}
