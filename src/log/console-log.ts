/**
 * The application's console log. Standard output carries these lines and nothing
 * else, so a supervisor or a test can tell them from the platform's diagnostics,
 * which go to standard error.
 */
export function log(line: string): void {
  process.stdout.write(`${line}\n`);
}
