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
    /** A shown document of `url` got past a certificate error. */
    onBrokenCertificate: (origin: string) => void,
  ) {
    this.following = model.follow({
      certificateBroken: (_frame, shown) => onBrokenCertificate(shown.url),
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
