import { errorMessage } from './errors.js';

/** A platform diagnostic: standard error, never standard output (that is the application's log). */
export function diagnostic(line: string): void {
  process.stderr.write(`tavrelle: ${line}\n`);
}

/**
 * Runs a best-effort promise to its end and reports a failure instead of
 * throwing it: for engine calls whose outcome nobody waits for.
 */
export function bestEffort(what: string, promise: Promise<unknown>): void {
  promise.then(
    () => {},
    (error: unknown) => diagnostic(`${what} failed: ${errorMessage(error)}`),
  );
}

let outputGuarded = false;

/**
 * Keeps a lost standard output or error (a closed pipe, a reader that went
 * away) from ending the kiosk or spinning it: every failed write would be an
 * uncaught error, whose report is itself a write. The screen matters more than
 * the log, so the kiosk goes on; a lost output is told on standard error while
 * that still works.
 */
export function guardOutputStreams(): void {
  if (outputGuarded) return;
  outputGuarded = true;
  let stderrLost = false;
  process.stderr.on('error', () => {
    stderrLost = true;
  });
  process.stdout.once('error', (error) => {
    process.stdout.on('error', () => {});
    if (!stderrLost)
      diagnostic(`standard output is lost, and the console log with it: ${errorMessage(error)}`);
  });
}
