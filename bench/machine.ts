import { execFileSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';

export function describeMachine(browser: string): Record<string, string | number> {
  let chromium = 'unknown';
  try {
    chromium = execFileSync(browser, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    // The version is for the record only.
  }
  return {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium,
  };
}
