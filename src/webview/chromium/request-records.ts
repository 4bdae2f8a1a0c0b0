import type { Disposable } from '../../common/disposable.js';
import type { FrameModel } from './frame-model.js';

interface Entry<V> {
  frameId: string;
  loaderId: string;
  value: V;
}

/**
 * What one session's events said of requests, kept until the request ends
 * there. Some never end there: a frame that moves into a process of its own
 * takes its document's request to its own session, and a worker's script
 * ends on the worker's. So a record also goes when its frame shows another
 * document or leaves the session, after which nothing of the request can
 * come here; otherwise each page of a long run would leave some behind.
 */
export class RequestRecords<V> implements Disposable {
  private readonly following: Disposable;
  private readonly entries = new Map<string, Entry<V>>();

  constructor(model: FrameModel) {
    this.following = model.follow({
      committed: (frame, shown) =>
        this.drop((e) => e.frameId === frame.id && e.loaderId !== shown.loaderId),
      detached: (frameId) => this.drop((e) => e.frameId === frameId),
    });
  }

  /** `key` names the record; `frameId` and `loaderId` are the request's frame and document. */
  set(key: string, frameId: string | undefined, loaderId: string, value: V): void {
    this.entries.set(key, { frameId: frameId ?? '', loaderId, value });
  }

  get(key: string): V | undefined {
    return this.entries.get(key)?.value;
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(gone: (entry: Entry<V>) => boolean): void {
    for (const [key, entry] of this.entries) if (gone(entry)) this.entries.delete(key);
  }

  dispose(): void {
    this.following.dispose();
    this.entries.clear();
  }
}
