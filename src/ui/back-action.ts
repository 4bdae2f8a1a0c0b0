import { toDisposable, type Disposable } from '../common/disposable.js';
import { runHandler } from './error-report.js';
import { RenderWidget, type Host, type Widget } from './widget.js';

/** Receives a refused back action; `didPop` tells whether the screen closed (it never does here). */
export type BackHandler = (didPop: boolean) => void;

const handlers: { current: BackHandler }[] = [];

/**
 * The system back action, from whichever input reported it. The innermost
 * interceptor gets it; with none in the tree the kiosk ignores it, since
 * there is nothing to leave to.
 */
export function dispatchBackAction(): void {
  const top = handlers.at(-1);
  if (top) runHandler(() => top.current(false));
}

function register(slot: { current: BackHandler }): Disposable {
  handlers.push(slot);
  return toDisposable(() => {
    const index = handlers.indexOf(slot);
    if (index >= 0) handlers.splice(index, 1);
  });
}

/** Refuses the system back action for its child and reports each one to `onBack`. */
export class BackInterceptor extends RenderWidget {
  constructor(readonly options: { onBack: BackHandler; child: Widget }) {
    super();
  }

  override get child(): Widget {
    return this.options.child;
  }

  createHost(): Host<this> {
    const slot = { current: this.options.onBack };
    const registration = register(slot);
    return {
      update: (widget) => {
        slot.current = widget.options.onBack;
      },
      dispose: () => registration.dispose(),
    };
  }
}
