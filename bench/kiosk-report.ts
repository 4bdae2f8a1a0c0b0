// The kiosk's own report on SIGUSR2: its live protocol listeners and
// unanswered protocol calls, and, when its Node runs with --expose-gc, its heap
// after a full collection.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildRun } from './child-run.js';

const mebibyte = 1024 * 1024;

export interface SessionReport {
  listeners: number;
  pending: number;
  /** Node's heap after a full collection, MB; undefined when the kiosk cannot collect on request. */
  heapAfterCollection: number | undefined;
}

const kioskApp = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** SIGUSR2 ends a Node process that does not handle it: only ask a kiosk that does. */
export function kioskReports(): boolean {
  return readdirSync(kioskApp, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(kioskApp, name), 'utf8').includes('"SIGUSR2"'));
}

/** Node switches for a kiosk whose report collects before it measures; none for one that cannot report. */
export function reportingNodeArgs(reports: boolean): { nodeArgs?: string[] } {
  return reports ? { nodeArgs: ['--expose-gc'] } : {};
}

const reportLine = /session counts: listeners=(\d+) pending=(\d+)(?: heap=(\d+))?/;

/** One report at a time: a second signal before the first answer would mix the two up. */
export async function readReport(run: ChildRun): Promise<SessionReport> {
  let report: SessionReport | undefined;
  const stop = run.onLine(({ text, stream }) => {
    const match = stream === 'stderr' ? reportLine.exec(text) : null;
    if (match)
      report = {
        listeners: Number(match[1]),
        pending: Number(match[2]),
        heapAfterCollection: match[3] === undefined ? undefined : Number(match[3]) / mebibyte,
      };
  });
  try {
    run.signal('SIGUSR2');
    return await run.until('waiting for the session report', () => report, 10_000, 10);
  } finally {
    stop();
  }
}
