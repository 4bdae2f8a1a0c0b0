import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { externalHandlers } from '../../src/engine/refusing-handlers.js';

/**
 * Stand-ins for the desktop's external handlers (xdg-open and friends) that
 * record every call, so a test can show the browser never reached for one.
 */
export class FakeExternalHandlers {
  readonly dir = mkdtempSync(join(tmpdir(), 'tavrelle-xdg-'));
  private readonly logFile = join(this.dir, 'calls.log');

  constructor() {
    for (const name of externalHandlers) {
      const file = join(this.dir, name);
      writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${this.logFile}'\nexit 1\n`);
      chmodSync(file, 0o755);
    }
  }

  /** PATH with the fakes in front. */
  get path(): string {
    return `${this.dir}:${process.env.PATH ?? ''}`;
  }

  calls(): string[] {
    try {
      return readFileSync(this.logFile, 'utf8').trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
