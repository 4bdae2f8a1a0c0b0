import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The desktop's openers, which Chromium runs for links of other schemes,
 * downloads and "open with": a kiosk must never start another program.
 */
export const externalHandlers = [
  'xdg-open',
  'xdg-mime',
  'xdg-settings',
  'gio',
  'kde-open',
  'gnome-open',
  'exo-open',
] as const;

/** What a stand-in writes on the browser's standard error, which the kiosk passes on. */
export const refusalPrefix = 'tavrelle: refused to run';

function standIn(name: string): string {
  // One line in one write, so the kiosk finds it among the browser's own output.
  return `#!/bin/sh
printf '%s\\n' "${refusalPrefix} ${name} $*" >&2
exit 1
`;
}

/**
 * Writes a refusing stand-in for each opener into `dir` (the kiosk's own,
 * mode 0700, so nobody else can put a program there) and returns the PATH
 * the browser runs with: the stand-ins come first, so no page, pref or
 * dialog can get the real ones started.
 */
export function prepareRefusingHandlers(dir: string, path = process.env.PATH ?? ''): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // An older folder keeps its mode through mkdir.
  chmodSync(dir, 0o700);
  for (const name of externalHandlers) {
    const file = join(dir, name);
    writeFileSync(file, standIn(name), { mode: 0o700 });
    chmodSync(file, 0o700);
  }
  return path === '' ? dir : `${dir}${delimiter}${path}`;
}
