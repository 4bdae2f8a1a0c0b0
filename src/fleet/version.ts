import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let known: string | undefined;

/**
 * The kiosk's version from its package.json, found by walking up from this
 * module: the bundle (dist/app/) and the compiled tree (dist/src/) sit at
 * different depths.
 */
export function kioskVersion(): string {
  if (known !== undefined) return known;
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === 'tavrelle' && typeof manifest.version === 'string')
        return (known = manifest.version);
    } catch {
      // Not here: look one folder up.
    }
    if (dirname(dir) === dir) return (known = 'unknown');
  }
}
