import { homedir } from 'node:os';
import { join } from 'node:path';

/** What the platform reads from its configuration and environment; the application reads nothing. */
export interface PlatformSettings {
  browser: string;
  extraArgs: string[];
  headless: boolean;
  /** Keeps the screen from blanking and the display from sleeping while the kiosk runs. */
  keepDisplayAwake: boolean;
  /** Whether the mouse pointer is hidden: on a touch screen only, always or never. */
  hidePointer: 'auto' | 'always' | 'never';
  /** The engine's persistent profile. */
  profileDir: string;
  cacheDir: string;
  /** Where the preferences store keeps its file. */
  stateDir: string;
}

/** An XDG base directory. */
export function xdgDir(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  // Relative values are invalid for the XDG base directories and must be ignored.
  return value && value.startsWith('/') ? value : join(homedir(), fallback);
}

/** Where the kiosk keeps what it writes: these come from the XDG environment only. */
export function platformDirs(
  env: NodeJS.ProcessEnv,
): Pick<PlatformSettings, 'profileDir' | 'cacheDir' | 'stateDir'> {
  return {
    profileDir: join(xdgDir(env, 'XDG_DATA_HOME', '.local/share'), 'tavrelle', 'profile'),
    cacheDir: join(xdgDir(env, 'XDG_CACHE_HOME', '.cache'), 'tavrelle'),
    stateDir: join(xdgDir(env, 'XDG_STATE_HOME', '.local/state'), 'tavrelle'),
  };
}
