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
  private readonly pastCertificateErrors = new Set<string>();
  /** Documents whose certificate the engine did not accept, by their loader. */
  private readonly brokenLoaders = new Set<string>();

  constructor(
    session: Session,
    /** A document of `origin` commits past a certificate error. */
    onBrokenCertificate: (origin: string) => void,
  ) {
    const on = this.disposables.add.bind(this.disposables);
    on(
      session.on('Network.responseReceived', ({ type, loaderId, response }) => {
        if (type !== 'Document' || !response.url.startsWith('https:')) return;
        // What the engine says of a certificate it let through after an error.
        if (response.securityState === 'insecure' || response.securityState === 'insecure-broken')
          this.brokenLoaders.add(loaderId);
        else this.brokenLoaders.delete(loaderId);
      }),
    );
    on(
      session.on('Page.frameNavigated', ({ frame }) => {
        const broken = this.brokenLoaders.delete(frame.loaderId);
        if (broken) this.pastCertificateErrors.add(frame.id);
        else this.pastCertificateErrors.delete(frame.id);
        if (secureContexts.has(frame.secureContextType) && !broken) {
          this.untrusted.delete(frame.id);
          return;
        }
        this.untrusted.add(frame.id);
        if (broken) onBrokenCertificate(frame.securityOrigin);
      }),
    );
    on(
      session.on('Page.frameDetached', ({ frameId }) => {
        this.untrusted.delete(frameId);
        this.pastCertificateErrors.delete(frameId);
      }),
    );
  }

  /** Frames it never saw commit are left to the engine's own per-origin floor. */
  trusts(frameId: string): boolean {
    return !this.untrusted.has(frameId);
  }

  /** Whether the frame shows a document the engine let through after a certificate error. */
  pastCertificateError(frameId: string): boolean {
    return this.pastCertificateErrors.has(frameId);
  }

  dispose(): void {
    this.disposables.dispose();
    this.untrusted.clear();
    this.pastCertificateErrors.clear();
    this.brokenLoaders.clear();
  }
}
