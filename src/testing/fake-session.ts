import { toDisposable } from '../common/disposable.js';

/** A session that records what is sent and lets the test emit the engine's events. */
export class FakeSession {
  readonly sent: { method: string; params: unknown }[] = [];
  private readonly listeners = new Map<string, Set<(params: never) => void>>();

  send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    return Promise.resolve({});
  }

  on(event: string, listener: (params: never) => void) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params as never);
  }

  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/** Lets what the fake's events started run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
