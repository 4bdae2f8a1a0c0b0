// Pages tell the bench what happened in them (their load event, the start of
// a flood) by posting to the local site; the bench waits for those posts here.
import { serviceHost, type LocalSite } from '../demo/local-site.js';

export interface Beacon {
  /** What the page sent: usually its own clock, performance.timeOrigin + performance.now(). */
  value: string;
  /** performance.now() in the bench when the post arrived. */
  receivedAt: number;
}

/** A script for a page that posts `expression` to `path` when it runs. */
export function beaconScript(
  path: string,
  expression = 'performance.timeOrigin + performance.now()',
): string {
  return `navigator.sendBeacon(${JSON.stringify(path)}, String(${expression}))`;
}

/** The service's start page, which posts its own load event's time to /loaded. */
export function startPage(): string {
  return `<!doctype html><title>start</title><script>addEventListener('load', () => ${beaconScript('/loaded')})</script>`;
}

export class Beacons {
  private readonly queues = new Map<string, Beacon[]>();

  constructor(site: LocalSite, paths: readonly string[]) {
    for (const path of paths) {
      site.route(`${serviceHost}${path}`, (_request, response, body) => {
        this.queues.set(path, [
          ...(this.queues.get(path) ?? []),
          { value: body.toString('utf8'), receivedAt: performance.now() },
        ]);
        response.writeHead(204);
        response.end();
      });
    }
  }

  /** Forgets posts that nobody took, so that a run never takes the last one's. */
  clear(): void {
    this.queues.clear();
  }

  /** The oldest post to `path` not taken yet; for `ChildRun.until`, which also notices a run that ends. */
  take(path: string): Beacon | undefined {
    return this.queues.get(path)?.shift();
  }
}
