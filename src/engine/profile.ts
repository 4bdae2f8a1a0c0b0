import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import { diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import { browserFloor, profileFloor } from './lockdown-prefs.js';

type Json = Record<string, unknown>;

function merge(target: Json, patch: Json): void {
  for (const [key, value] of Object.entries(patch)) {
    const current = target[key];
    if (isObject(value) && isObject(current)) merge(current, value);
    else target[key] = value;
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges `patches` into one of Chromium's JSON preference files, in order. */
async function patchPreferences(file: string, what: string, ...patches: Json[]): Promise<void> {
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) prefs = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Chromium itself starts over from defaults on a torn file; so do we.
      diagnostic(`${what} unreadable, starting from defaults: ${errorMessage(error)}`);
    }
  }
  // Compared as we would write it, since Chromium's own writer escapes differently.
  const before = JSON.stringify(prefs);
  for (const patch of patches) merge(prefs, patch);
  const after = JSON.stringify(prefs);
  // Chromium keeps what we wrote and marks a clean exit itself, so most starts write nothing.
  if (after !== before) await writeFileAtomic(file, after);
}

/**
 * Prepares the persistent profile before launch. Marking the last exit clean
 * keeps the "Restore pages?" bubble away after a power cut; `patch` carries
 * profile preferences that only take effect when written before launch. The
 * engine's own floor goes last, so that no patch can take it away.
 */
export async function prepareProfile(
  profileDir: string,
  cacheDir: string,
  patch: Json = {},
): Promise<void> {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  await Promise.all([
    patchPreferences(
      join(defaultDir, 'Preferences'),
      'engine profile preferences',
      {
        // A warning page for forms sent from https to http is a browser screen a kiosk user cannot answer.
        profile: { exit_type: 'Normal', exited_cleanly: true, mixed_forms_warnings: false },
        // A certificate error has no way past it: a page that fails its certificate is not the service.
        ssl: { error_override_allowed: false },
      },
      patch,
      profileFloor,
    ),
    patchPreferences(join(profileDir, 'Local State'), 'engine browser preferences', browserFloor),
  ]);
}
