import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The control socket's folder: the user's runtime folder, which only they can
 * enter and which ends with their session. Undefined when there is none.
 */
export function controlFolder(env: NodeJS.ProcessEnv): string | undefined {
  const runtime = env.XDG_RUNTIME_DIR;
  // Relative values are invalid for the XDG base directories and must be ignored.
  if (runtime && runtime.startsWith('/')) return join(runtime, 'tavrelle');
  const fallback = `/run/user/${process.geteuid?.() ?? 0}`;
  return existsSync(fallback) ? join(fallback, 'tavrelle') : undefined;
}

export const controlSocketName = 'control.sock';

/** One request and one answer on the socket, each a line of JSON. */
export interface LocalAnswer {
  ok: boolean;
  reason?: string;
  /** Set when the peer is not the kiosk's user. */
  denied?: boolean;
  status?: unknown;
  /** A screenshot, in base64. */
  png?: string;
}
