// A window whose sessions count the protocol traffic of the web view and time
// its navigation holds: when a paused request reached Node, and how long its
// continue took to be sent and to be answered.
import type { Disposable } from '../src/common/disposable.js';
import type { KioskWindow } from '../src/engine/kiosk-window.js';
import type { Session } from '../src/engine/session.js';

export class SessionTrace {
  readonly events = new Map<string, number>();
  readonly commands = new Map<string, number>();
  /** From a paused request reaching Node to its Fetch.continueRequest being sent, in ms. */
  readonly nodeHold: number[] = [];
  /** From Fetch.continueRequest being sent to its answer, in ms. */
  readonly continueRoundTrip: number[] = [];
  private readonly pausedAt = new Map<string, number>();

  count(map: Map<string, number>, name: string): void {
    map.set(name, (map.get(name) ?? 0) + 1);
  }

  paused(requestId: string): void {
    this.pausedAt.set(requestId, performance.now());
  }

  continued(requestId: string): number {
    const now = performance.now();
    const at = this.pausedAt.get(requestId);
    this.pausedAt.delete(requestId);
    if (at !== undefined) this.nodeHold.push(now - at);
    return now;
  }

  reset(): void {
    this.events.clear();
    this.commands.clear();
    this.nodeHold.length = 0;
    this.continueRoundTrip.length = 0;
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
        if (event === 'Fetch.requestPaused')
          trace.paused((params as { requestId: string }).requestId);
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
    if (method !== 'Fetch.continueRequest') return loose.call(session, method, params);
    const sent = trace.continued((params as { requestId: string }).requestId);
    try {
      return await loose.call(session, method, params);
    } finally {
      trace.continueRoundTrip.push(performance.now() - sent);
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
