import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The version the bundle was built as: a package ships no manifest of ours to read it from. */
declare const TAVRELLE_VERSION: string | undefined;

let known: string | undefined;

/**
 * The kiosk's version: the bundle's own, or for the compiled tree (the unit
 * tests) its package.json, found by walking up from this module.
 */
export function kioskVersion(): string {
  if (known !== undefined) return known;
  if (typeof TAVRELLE_VERSION === 'string') return (known = TAVRELLE_VERSION);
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
