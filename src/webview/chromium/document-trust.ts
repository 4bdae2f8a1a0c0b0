import type { Disposable } from '../../common/disposable.js';
import type { FrameModel } from './frame-model.js';

/**
 * Which frames show a document the engine vouches for: a secure context
 * whose certificate held. A page that got past a certificate error has the
 * same origin as the real site, so its origin alone says nothing.
 */
export class DocumentTrust implements Disposable {
  private readonly following: Disposable;

  constructor(
    private readonly model: FrameModel,
    /** A document of `origin` commits past a certificate error. */
    onBrokenCertificate: (origin: string) => void,
  ) {
    this.following = model.follow({
      committed: (_frame, shown, { frame }) => {
        if (shown.pastCertificateError) onBrokenCertificate(frame.securityOrigin);
      },
    });
  }

  /** Frames it never saw commit are left to the engine's own per-origin floor. */
  trusts(frameId: string): boolean {
    return this.model.get(frameId)?.shown?.trusted ?? true;
  }

  /** Whether the frame shows a document the engine let through after a certificate error. */
  pastCertificateError(frameId: string): boolean {
    return this.model.get(frameId)?.shown?.pastCertificateError ?? false;
  }

  dispose(): void {
    this.following.dispose();
  }
}
