import { homedir } from 'node:os';
import { join } from 'node:path';
import { splitCommandLine } from './split-command-line.js';
import { findBrowser } from './find-browser.js';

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
  };
}
