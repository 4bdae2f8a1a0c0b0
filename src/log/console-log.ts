// A page that floods its console has hundreds of lines logged in one turn, and
// each write to the pipe is a system call that wakes the reader: about 10 µs a
// line, a third of Node's time in a flood. Corked, a turn's lines leave together
// at its end, in their order, while every line is still handed to the stream as
// it is logged.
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
  if (!corked) cork();
  process.stdout.write(`${line}\n`);
}
