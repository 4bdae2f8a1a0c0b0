import { DisposableStore, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';

const secureContexts = new Set(['Secure', 'SecureLocalhost']);

/**
 * Which frames show a document the engine vouches for: a secure context
 * whose certificate held. A page that got past a certificate error has the
 * same origin as the real site, so its origin alone says nothing.
 */
export class DocumentTrust implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly untrusted = new Set<string>();
  /** Documents whose certificate the engine did not accept, by their loader. */
  private readonly brokenLoaders = new Set<string>();

  constructor(
    session: Session,
    /** A document of `origin` that is not to be trusted commits. */
    onUntrusted: (origin: string) => void,
  ) {
    const on = this.disposables.add.bind(this.disposables);
    on(
      session.on('Network.responseReceived', ({ type, loaderId, response }) => {
        if (type !== 'Document' || !response.url.startsWith('https:')) return;
        if (response.securityState === 'secure') this.brokenLoaders.delete(loaderId);
        else this.brokenLoaders.add(loaderId);
      }),
    );
    on(
      session.on('Page.frameNavigated', ({ frame }) => {
        const broken = this.brokenLoaders.delete(frame.loaderId);
        if (secureContexts.has(frame.secureContextType) && !broken) {
          this.untrusted.delete(frame.id);
          return;
        }
        this.untrusted.add(frame.id);
        onUntrusted(frame.securityOrigin);
      }),
    );
    on(session.on('Page.frameDetached', ({ frameId }) => this.untrusted.delete(frameId)));
  }

  /** Frames it never saw commit are left to the engine's own per-origin floor. */
  trusts(frameId: string): boolean {
    return !this.untrusted.has(frameId);
  }

  dispose(): void {
    this.disposables.dispose();
    this.untrusted.clear();
    this.brokenLoaders.clear();
  }
}
