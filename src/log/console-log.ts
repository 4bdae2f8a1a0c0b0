// A page that floods its console has hundreds of lines logged in one turn, and
// each write to the pipe is a system call that wakes the reader: about 10 µs a
// line, a third of Node's time in a flood. Corked, a turn's lines leave together
// at its end, in their order, while every line is still handed to the stream as
// it is logged.
import { diagnostic } from '../common/diagnostics.js';
import { capLine, OutputBudget, type OutputLimits } from '../common/output-budget.js';

/**
 * What standard output carries at most. The busiest pages log a few hundred
 * lines a second, and a console flood's title lines go out at well over 5,000
 * a second; a page that logs without end (or long titles, each line kilobytes)
 * would otherwise fill the journal and the disk under it.
 */
export const consoleLimits: OutputLimits = {
  linesPerSecond: 10_000,
  bytesPerSecond: 1 << 20,
  burstSeconds: 2,
};

/** The longest line the log writes whole: a title or an address can be megabytes. */
export const maxLineLength = 2_000;

const budget = new OutputBudget(consoleLimits, ({ lines, bytes, seconds }) =>
  diagnostic(
    `the console log dropped ${lines} lines (${bytes} bytes) in ${seconds.toFixed(1)} s: ` +
      `more than it carries (${consoleLimits.linesPerSecond} lines and ${consoleLimits.bytesPerSecond} bytes a second)`,
    'warning',
  ),
);

let corked = false;
let flushedOnExit = false;

function cork(): void {
  corked = true;
  process.stdout.cork();
  process.nextTick(uncork);
  // process.exit() in the same turn, or an uncaught exception, runs no more
  // ticks, but it does run the exit handlers, where standard output writes
  // synchronously.
  if (!flushedOnExit) {
    flushedOnExit = true;
    process.once('exit', uncork);
  }
}

function uncork(): void {
  if (!corked) return;
  corked = false;
  process.stdout.uncork();
}

/**
 * The application's console log. Standard output carries these lines and nothing
 * else, so a supervisor or a test can tell them from the platform's diagnostics,
 * which go to standard error.
 */
export function log(line: string): void {
  const text = `${capLine(line, maxLineLength)}\n`;
  if (!budget.take(Buffer.byteLength(text))) return;
  if (!corked) cork();
  process.stdout.write(text);
}
