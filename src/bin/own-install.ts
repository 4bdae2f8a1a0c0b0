import { statSync } from 'node:fs';
import { toDisposable, type Disposable } from '../common/disposable.js';

/** What became of the kiosk's own files on disk. */
export type InstallChange = 'replaced' | 'removed';

/** How often the kiosk looks at its own entry: an upgrade is acted on within a few of these. */
const everyMs = 2_000;

function identity(file: string): string | undefined {
  try {
    const { ino, mtimeMs, size } = statSync(file);
    return `${ino}:${mtimeMs}:${size}`;
  } catch {
    return undefined;
  }
}

/**
 * Watches the kiosk's own entry file. A package upgrade replaces every file
 * (new inodes), and a removal takes them away, while the old code runs on
 * from memory, unseen. `onChange` is told once the file has stayed as it is for
 * one more look, so that an upgrade still unpacking is not caught halfway.
 */
export function watchOwnInstall(
  entry: string,
  onChange: (change: InstallChange) => void,
  intervalMs = everyMs,
): Disposable {
  const first = identity(entry);
  let seen = first;
  let told = false;
  const timer = setInterval(() => {
    const now = identity(entry);
    const settled = now === seen;
    seen = now;
    if (told || !settled || now === first) return;
    told = true;
    clearInterval(timer);
    onChange(now === undefined ? 'removed' : 'replaced');
  }, intervalMs);
  timer.unref();
  return toDisposable(() => clearInterval(timer));
}
