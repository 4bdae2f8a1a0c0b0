import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable.js';
import { diagnostic } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';

export interface HangWatchOptions {
  /** Whether the page waits for its next document, when the engine holds evaluations back. */
  awaitingDocument(): boolean;
  /** Whether a dialog holds the page, which answers nothing until it is closed. */
  dialogOpen(): boolean;
  /** The renderer could not even be crashed: what a crash would have brought, a reload, is due. */
  onUnrecoverable(): void;
  everyMs?: number;
  answerWithinMs?: number;
}

/**
 * A renderer that stops answering is crashed on purpose, so that the crash's
 * remedy (a reload, counted by the crash's own event) brings the page back; a
 * hung page would otherwise stay frozen on the screen for good. Only when no
 * crash follows does the watch report the hang itself, so a hang is one
 * crash, never two. While the page waits for a new document the engine holds
 * evaluations back, so nothing is asked then: that wait is the stall watch's.
 * Nor while a dialog is open: that page waits for a person, and is not hung.
 */
export function watchForHangs(session: Session, options: HangWatchOptions): Disposable {
  const everyMs = options.everyMs ?? 10_000;
  const answerWithinMs = options.answerWithinMs ?? 5_000;
  const store = new DisposableStore();
  let crashes = 0;
  store.add(session.on('Inspector.targetCrashed', () => crashes++));
  const timers = new Set<NodeJS.Timeout>();
  store.add(toDisposable(() => timers.forEach(clearTimeout)));
  const wait = <T>(ms: number, value: T) =>
    new Promise<T>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(value);
      }, ms);
      timers.add(timer);
    });
  let live = true;
  store.add(toDisposable(() => (live = false)));
  const idle = () => !live || session.closed || options.awaitingDocument() || options.dialogOpen();

  let checking = false;
  const check = async () => {
    if (checking || idle()) return;
    checking = true;
    try {
      const answered = await Promise.race([
        session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
          () => true,
          // A page between documents does not answer evaluations; the next check will tell.
          () => true,
        ),
        wait(answerWithinMs, false),
      ]);
      if (answered || idle()) return;
      diagnostic(
        `the page's renderer did not answer for ${answerWithinMs / 1000} s; crashing it to start it again`,
        'warning',
      );
      const before = crashes;
      // A crashed renderer may never answer the command itself: its crash event is the answer.
      await Promise.race([session.send('Page.crash').catch(() => {}), wait(answerWithinMs, 0)]);
      if (crashes === before) await wait(answerWithinMs, 0);
      if (crashes === before && !idle()) options.onUnrecoverable();
    } finally {
      checking = false;
    }
  };
  const interval = setInterval(() => void check(), everyMs);
  interval.unref();
  store.add(toDisposable(() => clearInterval(interval)));
  return store;
}
