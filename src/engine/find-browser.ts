import { accessSync, constants, openSync, readSync, closeSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ConfigurationError } from '../common/errors.js';

const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * Debian's `chromium` is a shell script that adds Debian's own switches; the
 * real binary sits behind it. We own the switch list, so prefer the binary.
 */
const realBinaries: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium/chromium',
};

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

/**
 * The browser a setting names (`from` says which setting, for the message),
 * or the first one on `searchPath`.
 */
export function findBrowserAt(
  configured: { path: string; from: string } | undefined,
  searchPath: string | undefined,
): string {
  if (configured) {
    if (!isExecutableFile(configured.path)) {
      throw new ConfigurationError(
        `${configured.from} names ${configured.path}, which is not an executable file`,
      );
    }
    return configured.path;
  }
  for (const folder of (searchPath ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (!isExecutableFile(candidate)) continue;
      const real = realBinaries[candidate];
      if (real && isScript(candidate) && isExecutableFile(real)) return real;
      return candidate;
    }
  }
  throw new ConfigurationError(
    'no Chromium found: set TAVRELLE_BROWSER (or browser in tavrelle.conf) to the browser ' +
      'binary, or install it (on Debian, as root: apt-get install -y chromium)',
  );
}

/** The browser TAVRELLE_BROWSER names, or the first one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv): string {
  const path = env.TAVRELLE_BROWSER;
  return findBrowserAt(path ? { path, from: 'TAVRELLE_BROWSER' } : undefined, env.PATH);
}
