import { diagnostic } from '../common/diagnostics.js';

/** A line for whoever looks after the kiosk: standard error, beside the report of uncaught errors. */
export { diagnostic };

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The toolkit's report of uncaught errors: standard error, and the process
 * keeps running, as it would on a phone where one failed step ends only itself.
 */
export function reportError(error: unknown, where = 'uncaught error'): void {
  diagnostic(`${where}: ${describe(error)}`, 'error');
}

let installed = false;

export function installErrorReport(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => reportError(error));
  process.on('unhandledRejection', (reason) =>
    reportError(reason, 'uncaught error in an asynchronous step'),
  );
}

/** Starts work that nobody waits for; its failure goes to the report of uncaught errors. */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => reportError(error, 'uncaught error in an asynchronous step'));
}

/**
 * Calls a handler that may be asynchronous without waiting for it, so that a
 * throw or a rejection of it goes to the report and never to the caller.
 */
export function runHandler(handler: () => unknown): void {
  try {
    const result = handler();
    if (result instanceof Promise) unawaited(result);
  } catch (error) {
    reportError(error);
  }
}
