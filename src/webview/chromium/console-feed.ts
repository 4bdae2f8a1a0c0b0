import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { PacedQueue } from '../../common/paced-queue.js';
import type { Session } from '../../engine/session.js';
import type { ConsoleMessage } from '../types.js';
import { engineConsoleMessage } from './console-text.js';
import type { FrameModel } from './frame-model.js';
import type { PageWorld } from './page-world.js';

interface TitledMessage {
  message: ConsoleMessage;
  /** The page's title when the message was written. */
  title: string | null;
}

/**
 * The console of every document of the web view, whichever engine and frame
 * it comes from, handed on in the order written, each message with the
 * title its page had then. A flood is handed on a slice per turn, so that
 * what the engine asks meanwhile (a paused navigation) has its turn between.
 */
export class ConsoleFeed implements Disposable {
  private readonly queue: PacedQueue<TitledMessage>;
  private handing: TitledMessage | undefined;

  constructor(deliver: (message: ConsoleMessage) => void) {
    this.queue = new PacedQueue<TitledMessage>((item) => {
      this.handing = item;
      try {
        deliver(item.message);
      } finally {
        this.handing = undefined;
      }
    });
  }

  /**
   * The title of the page as the message being handed on found it; else, or
   * between messages, the page's title as it stands.
   */
  titleFor(current: string | null): string | null {
    return this.handing ? this.handing.title : current;
  }

  /**
   * Feeds what one session's documents write: the batches and title changes
   * of their hooks, and what the engine's console keeps (what the hooks leave
   * to it, and all of it while debugging). `page` is the page's own model,
   * whose title every message carries.
   */
  watch(session: Session, world: PageWorld, model: FrameModel, page: FrameModel): Disposable {
    const store = new DisposableStore();
    store.add(
      world.onMainWorldMessage((message, frame) => {
        if (message.kind === 'title') {
          model.titleSaid(frame.frameId, message.title);
        } else if (message.kind === 'console') {
          model.titleSaid(frame.frameId, message.title);
          const title = page.mainTitle;
          this.queue.push(
            message.entries.map(({ level, text }) => ({
              message: { message: text, level },
              title,
            })),
          );
        }
      }),
    );
    store.add(
      session.on('Runtime.consoleAPICalled', (event) =>
        this.queue.push([{ message: engineConsoleMessage(event), title: page.mainTitle }]),
      ),
    );
    return store;
  }

  dispose(): void {
    this.queue.dispose();
  }
}
