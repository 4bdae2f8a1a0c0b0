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

export function findBrowser(env: NodeJS.ProcessEnv): string {
  const configured = env.TAVRELLE_BROWSER;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new ConfigurationError(
        `TAVRELLE_BROWSER names ${configured}, which is not an executable file`,
      );
    }
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (!isExecutableFile(candidate)) continue;
      const real = realBinaries[candidate];
      if (real && isScript(candidate) && isExecutableFile(real)) return real;
      return candidate;
    }
  }
  throw new ConfigurationError(
    'no Chromium found: set TAVRELLE_BROWSER to the browser binary, or install it ' +
      '(on Debian, as root: apt-get install -y chromium)',
  );
}
