import { homedir } from 'node:os';
import { join } from 'node:path';
import { splitCommandLine } from './split-command-line.js';
import { findBrowser } from './find-browser.js';
import { ConfigurationError } from '../common/errors.js';

/** What the platform reads from its environment; the application reads nothing. */
export interface PlatformSettings {
  browser: string;
  extraArgs: string[];
  headless: boolean;
  /** The engine's persistent profile. */
  profileDir: string;
  cacheDir: string;
  /** Where the preferences store keeps its file. */
  stateDir: string;
  /** Whether the kiosk keeps the display from blanking while it runs. */
  keepDisplayAwake: boolean;
  /** When the mouse pointer is hidden: on a touch screen, always, or never. */
  hidePointer: 'auto' | 'always' | 'never';
}

function pointerSetting(value: string | undefined): PlatformSettings['hidePointer'] {
  if (value === undefined || value === '') return 'auto';
  if (value === 'auto' || value === 'always' || value === 'never') return value;
  throw new ConfigurationError(`TAVRELLE_HIDE_POINTER=${value}: use auto, always or never`);
}

function flagSetting(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ConfigurationError(`${name}=${value}: use 1 or 0`);
}

function xdg(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  // Relative values are invalid for the XDG base directories and must be ignored.
  return value && value.startsWith('/') ? value : join(homedir(), fallback);
}

export function readPlatformSettings(env: NodeJS.ProcessEnv): PlatformSettings {
  return {
    browser: findBrowser(env),
    extraArgs: splitCommandLine(env.TAVRELLE_BROWSER_ARGS ?? ''),
    headless: env.TAVRELLE_HEADLESS === '1',
    profileDir: join(xdg(env, 'XDG_DATA_HOME', '.local/share'), 'tavrelle', 'profile'),
    cacheDir: join(xdg(env, 'XDG_CACHE_HOME', '.cache'), 'tavrelle'),
    stateDir: join(xdg(env, 'XDG_STATE_HOME', '.local/state'), 'tavrelle'),
    keepDisplayAwake: flagSetting(
      'TAVRELLE_KEEP_DISPLAY_AWAKE',
      env.TAVRELLE_KEEP_DISPLAY_AWAKE,
      true,
    ),
    hidePointer: pointerSetting(env.TAVRELLE_HIDE_POINTER),
  };
}
