import type { Send } from './bridge.js';

/**
 * Keeps the display on while the page is shown: a kiosk is watched, not
 * touched, and the screen saver would otherwise blank it. The lock belongs
 * to this document and goes with it, so every document of the top frame
 * takes one once it is parsed, and again when it becomes visible after being
 * hidden (the engine drops the lock then). A refusal is reported once.
 */
export function installWakeLock(send: Send): () => void {
  if (window !== window.top || !navigator.wakeLock) return () => {};
  let lock: WakeLockSentinel | undefined;
  let asking = false;
  let reported = false;
  const hold = () => {
    if (lock || asking || document.visibilityState !== 'visible') return;
    asking = true;
    navigator.wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        lock = sentinel;
        sentinel.addEventListener('release', () => (lock = undefined), { once: true });
      },
      (error: unknown) => {
        asking = false;
        if (reported) return;
        reported = true;
        send({
          kind: 'wakeLockRefused',
          reason: error instanceof Error ? error.message : String(error),
        });
      },
    );
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', hold, { once: true });
  else hold();
  document.addEventListener('visibilitychange', hold);
  return () => {
    document.removeEventListener('DOMContentLoaded', hold);
    document.removeEventListener('visibilitychange', hold);
    void lock?.release();
  };
}
