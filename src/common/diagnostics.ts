import { ClosedError, errorMessage } from './errors.js';
import { capLine, OutputBudget } from './output-budget.js';

/** Long enough for an error's stack; a diagnostic may carry a page's text (an address, a title). */
const maxDiagnosticLength = 8_000;

// A page can make the kiosk say something about it over and over (a frame that
// reloads itself, a flood of refused requests): the journal gets a bounded share.
const budget = new OutputBudget(
  { linesPerSecond: 200, bytesPerSecond: 256 << 10, burstSeconds: 5 },
  ({ lines, bytes, seconds }) =>
    write(
      `dropped ${lines} diagnostics (${bytes} bytes) in ${seconds.toFixed(1)} s: too many`,
      'warning',
    ),
);

/** How much a diagnostic matters: what the journal files it under. */
export type Level = 'error' | 'warning' | 'info';

/** syslog's priorities, which journald reads from a line's start (`<3>` and so on). */
const priorities: Record<Level, string> = { error: '<3>', warning: '<4>', info: '<6>' };

/**
 * Whether standard error goes to the journal, which systemd says in
 * JOURNAL_STREAM: only there does a line begin with its priority; a person
 * at a terminal reads plain text.
 */
let toJournal: boolean | undefined;

function write(line: string, level: Level): void {
  toJournal ??= !!process.env.JOURNAL_STREAM;
  process.stderr.write(`${toJournal ? priorities[level] : ''}tavrelle: ${line}\n`);
}

/**
 * A platform diagnostic: standard error, never standard output (that is the
 * application's log). Info for what the kiosk does as it should, a warning
 * for what it mends by itself (a page that did not load, a crash), an error
 * for what ends it or needs a person.
 */
export function diagnostic(line: string, level: Level = 'info'): void {
  const text = capLine(line, maxDiagnosticLength);
  if (budget.take(Buffer.byteLength(text) + 15)) write(text, level);
}

/**
 * Runs a best-effort promise to its end and reports a failure instead of
 * throwing it: for engine calls whose outcome nobody waits for. Work on a
 * session that closed meanwhile (a frame gone, the kiosk stopping) went with
 * what it was for: that is no failure to warn of.
 */
export function bestEffort(what: string, promise: Promise<unknown>): void {
  promise.then(
    () => {},
    (error: unknown) => {
      if (!(error instanceof ClosedError))
        diagnostic(`${what} failed: ${errorMessage(error)}`, 'warning');
    },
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
