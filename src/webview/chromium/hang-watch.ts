import { toDisposable, type Disposable } from '../../common/disposable.js';
import { diagnostic } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';

const everyMs = 10_000;
const answerWithinMs = 5_000;

/**
 * A renderer that stops answering is crashed on purpose, so that the crash's
 * remedy (a reload) brings the page back; a hung page would otherwise stay
 * frozen on the screen for good. While a load is under way the engine holds
 * evaluations back until it commits, so nothing is asked then: a load that
 * never ends is the stall watch's to handle.
 */
export function watchForHangs(
  session: Session,
  loading: () => boolean,
  onHung: () => void,
): Disposable {
  let checking = false;
  const check = async () => {
    if (checking || session.closed || loading()) return;
    checking = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      const answered = await Promise.race([
        session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), answerWithinMs))),
      ]);
      if (!answered && !session.closed && !loading()) {
        diagnostic(
          `the page's renderer did not answer for ${answerWithinMs / 1000} s; crashing it to start it again`,
        );
        await session.send('Page.crash').catch(() => onHung());
      }
    } catch {
      // A page between documents does not answer evaluations; the next check will tell.
    } finally {
      clearTimeout(timer);
      checking = false;
    }
  };
  const interval = setInterval(() => void check(), everyMs);
  interval.unref();
  return toDisposable(() => clearInterval(interval));
}
