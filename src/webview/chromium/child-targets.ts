import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { bestEffort } from '../../common/diagnostics.js';
import { ClosedError } from '../../common/errors.js';
import type { Session } from '../../engine/session.js';

/**
 * Readies a frame of another site before it runs; what it adds to `store`
 * lives as long as the frame. It sends all its commands before it first
 * waits: the frame is resumed right behind them.
 */
export type FrameSetUp = (session: Session, store: DisposableStore) => Promise<void>;

/**
 * The one owner of every target the engine attaches below the page. Each is
 * held before it runs (so a frame gets its guard first), and each must be let
 * go: a held target nobody resumes is a page feature that silently never
 * runs. Frames of other sites are readied, watched for frames of their own,
 * and resumed whatever their set-up did; every other kind (workers of every
 * kind, service workers, worklets) is resumed and left alone.
 */
export class ChildTargets implements Disposable {
  private readonly frames = new Set<DisposableStore>();
  private disposed = false;

  constructor(private readonly setUpFrame: FrameSetUp) {}

  /** Holds and hands over the targets below `session`; the listener lives in `owner`. */
  async watch(session: Session, owner: DisposableStore): Promise<void> {
    if (!session.onChild) return;
    owner.add(session.onChild((child, target) => this.adopt(child, target.type)));
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      // No filter that leaves workers out: the engine holds a worker all the same, and nobody could resume it.
      flatten: true,
    });
  }

  /** Frames of other sites that are live now. */
  get frameCount(): number {
    return this.frames.size;
  }

  private adopt(child: Session, type: string): void {
    if (this.disposed) {
      bestEffort('letting a target go', release(child));
      return;
    }
    if (type !== 'iframe') {
      bestEffort(`starting a ${type} target`, release(child));
      return;
    }
    const store = new DisposableStore();
    this.frames.add(store);
    store.add(
      child.onClose(() => {
        this.frames.delete(store);
        store.dispose();
      }),
    );
    bestEffort('guarding a frame of another site', this.guard(child, store));
  }

  private async guard(child: Session, store: DisposableStore): Promise<void> {
    // One burst with the resume at its end: the engine takes a session's
    // commands in order, so the set-up is in place before the frame's first
    // document, and the frame waits for no round trip to Node between the
    // steps. A frame whose guard failed still runs: a blank frame helps
    // nobody, and the engine's floor holds.
    const results = await Promise.allSettled([
      this.setUpFrame(child, store),
      this.watch(child, store),
      resume(child),
    ]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  dispose(): void {
    this.disposed = true;
    for (const store of this.frames) store.dispose();
    this.frames.clear();
  }
}

async function resume(child: Session): Promise<void> {
  try {
    await child.send('Runtime.runIfWaitingForDebugger');
  } catch (error) {
    // A target that went before it was resumed (its page moved on) needs nothing more.
    if (!(error instanceof ClosedError)) throw error;
  }
}

/** Lets a held target run, and lets go of it: nothing of the kiosk listens there. */
async function release(child: Session): Promise<void> {
  try {
    await resume(child);
  } finally {
    await child.close();
  }
}
