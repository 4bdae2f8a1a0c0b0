// A window whose sessions count the protocol traffic of the web view and time
// the navigations the page's runtime holds: from the hold reaching Node to the
// release being sent (the decision is asked in between), and how long the
// release took to be answered.
import type { Disposable } from '../src/common/disposable.js';
import type { KioskWindow } from '../src/engine/kiosk-window.js';
import type { Session } from '../src/engine/session.js';

export class SessionTrace {
  readonly events = new Map<string, number>();
  readonly commands = new Map<string, number>();
  /** From a held navigation's hold reaching Node to its release being sent, in ms. */
  readonly nodeHold: number[] = [];
  /** From the release being sent to its answer, in ms. */
  readonly releaseRoundTrip: number[] = [];
  private readonly heldAt = new Map<number, number>();

  count(map: Map<string, number>, name: string): void {
    map.set(name, (map.get(name) ?? 0) + 1);
  }

  /** A binding call of the page: a held navigation's hold is noted by its id. */
  called(payload: string): void {
    const message = JSON.parse(payload) as { kind?: string; id?: number };
    if (message.kind === 'hold' && message.id !== undefined)
      this.heldAt.set(message.id, performance.now());
  }

  /** The release of hold `id` is being sent; undefined for a call that releases nothing. */
  released(id: number): number | undefined {
    const now = performance.now();
    const at = this.heldAt.get(id);
    this.heldAt.delete(id);
    if (at === undefined) return undefined;
    this.nodeHold.push(now - at);
    return now;
  }

  reset(): void {
    this.events.clear();
    this.commands.clear();
    this.nodeHold.length = 0;
    this.releaseRoundTrip.length = 0;
  }
}

function traced(session: Session, trace: SessionTrace): Session {
  // One subscription per event, so that an event counts once however many listen.
  const listeners = new Map<string, { inner: Disposable; all: Set<(params: never) => void> }>();
  const on: Session['on'] = (event, listener) => {
    let entry = listeners.get(event);
    if (!entry) {
      const all = new Set<(params: never) => void>();
      const inner = session.on(event, (params) => {
        trace.count(trace.events, event);
        if (event === 'Runtime.bindingCalled')
          trace.called((params as { payload: string }).payload);
        for (const each of [...all]) each(params as never);
      });
      entry = { inner, all };
      listeners.set(event, entry);
    }
    const mine = entry;
    mine.all.add(listener as (params: never) => void);
    return {
      dispose: () => {
        mine.all.delete(listener as (params: never) => void);
        if (mine.all.size === 0 && listeners.get(event) === mine) {
          listeners.delete(event);
          mine.inner.dispose();
        }
      },
    };
  };
  const send = async (method: string, params?: unknown): Promise<unknown> => {
    trace.count(trace.commands, method);
    const loose = session.send as (method: string, params?: unknown) => Promise<unknown>;
    const call = params as
      { functionDeclaration?: string; arguments?: { value?: unknown }[] } | undefined;
    const id = call?.arguments?.[0]?.value;
    const sent =
      method === 'Runtime.callFunctionOn' &&
      call?.functionDeclaration?.includes('releaseNavigation') &&
      typeof id === 'number'
        ? trace.released(id)
        : undefined;
    try {
      return await loose.call(session, method, params);
    } finally {
      if (sent !== undefined) trace.releaseRoundTrip.push(performance.now() - sent);
    }
  };
  return {
    get closed() {
      return session.closed;
    },
    close: () => session.close(),
    onClose: (listener) => session.onClose(listener),
    ...(session.onChild ? { onChild: session.onChild.bind(session) } : {}),
    on,
    send: send as Session['send'],
  };
}

/** `window` with its page sessions traced; all else is the window's own. */
export function tracedWindow(window: KioskWindow, trace: SessionTrace): KioskWindow {
  const wrapper = Object.create(window) as KioskWindow;
  wrapper.openSession = async () => traced(await window.openSession(), trace);
  return wrapper;
}
