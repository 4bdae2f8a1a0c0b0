import { bestEffort, diagnostic } from '../common/diagnostics.js';
import type { Disposable } from '../common/disposable.js';
import type { Session } from './session.js';

/**
 * Nothing but the kiosk window may stay open: DevTools or any other window a
 * page or a key brings up is closed as soon as the browser tells of it.
 */
export function closeStrayWindows(browser: Session, kioskTargetId: string): Disposable {
  return browser.on('Target.targetCreated', ({ targetInfo: target }) => {
    if (target.targetId === kioskTargetId) return;
    if (target.type !== 'page' && target.type !== 'other') return;
    if (target.type === 'other' && !target.url.startsWith('devtools://')) return;
    diagnostic(`closing a window the kiosk does not allow: ${target.url || target.type}`);
    bestEffort(
      'closing a stray window',
      browser.send('Target.closeTarget', { targetId: target.targetId }),
    );
  });
}
