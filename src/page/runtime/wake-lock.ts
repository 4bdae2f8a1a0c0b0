import type { Send } from './bridge.js';

/**
 * How long a document is shown before it takes its lock. Taking one costs
 * the engine a round through the system's power and screen-saver services,
 * some milliseconds of every navigation; a document the page moves past
 * within this never needed one, and a screen saver's timeout is minutes.
 */
export const lockAfterMs = 1_000;

/**
 * Keeps the display on while the page is shown: a kiosk is watched, not
 * touched, and the screen saver would otherwise blank it. The lock belongs
 * to this document and goes with it, so every document of the top frame
 * takes one once it is parsed and has been shown a moment, and again when it
 * becomes visible after being hidden (the engine drops the lock then). A
 * refusal is reported once. A document that waits for the page, such as the
 * loading screen, takes it at once (`takeAfterMs` 0).
 */
export function installWakeLock(send: Send, takeAfterMs = lockAfterMs): () => void {
  if (window !== window.top || !navigator.wakeLock) return () => {};
  let lock: WakeLockSentinel | undefined;
  let asking = false;
  let reported = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hold = () => {
    clearTimeout(timer);
    timer = setTimeout(take, takeAfterMs);
  };
  const take = () => {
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
    clearTimeout(timer);
    void lock?.release();
  };
}
