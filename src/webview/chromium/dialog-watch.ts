import type { Protocol } from 'devtools-protocol';
import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable.js';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import type { Session } from '../../engine/session.js';

/** How long a page's dialog may wait for an answer on a screen where often nobody is. */
export const defaultDismissAfterMs = 60_000;

interface OpenDialog {
  session: Session;
  type: Protocol.Page.DialogType;
  timer: NodeJS.Timeout;
}

/**
 * The JavaScript dialogs of one web view's pages (alert, confirm, prompt,
 * "Leave site?"). A dialog holds its page's renderer until it is answered, so
 * it is no hang; on a public screen nobody may ever answer it, so it is
 * dismissed after a while and the playlist goes on. A page's beforeunload
 * never holds a navigation the kiosk makes itself (a reload, home, the
 * recovery ladder): that dialog is accepted at once.
 */
export class DialogWatch implements Disposable {
  private readonly dialogs = new Set<OpenDialog>();
  private kioskNavigations = 0;

  constructor(private readonly dismissAfterMs = defaultDismissAfterMs) {}

  /** Watches the dialogs that `session`'s documents open; disposed with the session's owner. */
  watch(session: Session): Disposable {
    const store = new DisposableStore();
    store.add(session.on('Page.javascriptDialogOpening', (event) => this.opened(session, event)));
    store.add(
      session.on('Page.javascriptDialogClosed', () => {
        for (const dialog of this.dialogs) if (dialog.session === session) this.forget(dialog);
      }),
    );
    store.add(
      toDisposable(() => {
        for (const dialog of this.dialogs) if (dialog.session === session) this.forget(dialog);
      }),
    );
    return store;
  }

  /** Whether a dialog holds a page now: its renderer answers nothing until then. */
  get open(): boolean {
    return this.dialogs.size > 0;
  }

  /**
   * Runs a navigation of the kiosk's own. A dialog already open is closed
   * first, since the engine would hold the navigation behind it.
   */
  async navigating<T>(navigation: () => Promise<T>): Promise<T> {
    this.kioskNavigations++;
    try {
      for (const dialog of [...this.dialogs]) this.answer(dialog, dialog.type === 'beforeunload');
      return await navigation();
    } finally {
      this.kioskNavigations--;
    }
  }

  private opened(session: Session, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const dialog: OpenDialog = {
      session,
      type: event.type,
      timer: setTimeout(() => {
        diagnostic(
          `nobody answered the ${event.type} dialog of ${event.url.slice(0, 200)} for ${this.dismissAfterMs / 1000} s; dismissing it`,
        );
        this.answer(dialog, false);
      }, this.dismissAfterMs),
    };
    dialog.timer.unref();
    this.dialogs.add(dialog);
    if (event.type === 'beforeunload' && this.kioskNavigations > 0) this.answer(dialog, true);
  }

  private answer(dialog: OpenDialog, accept: boolean): void {
    this.forget(dialog);
    bestEffort(
      `answering a ${dialog.type} dialog`,
      dialog.session.send('Page.handleJavaScriptDialog', { accept }).catch((error: unknown) => {
        // Answered or gone already (its page went away): nothing is left to close.
        if (!dialog.session.closed && !/No dialog is showing/i.test(String(error))) throw error;
      }),
    );
  }

  private forget(dialog: OpenDialog): void {
    clearTimeout(dialog.timer);
    this.dialogs.delete(dialog);
  }

  dispose(): void {
    for (const dialog of [...this.dialogs]) this.forget(dialog);
  }
}
