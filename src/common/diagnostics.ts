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
