import { disableFeaturesSwitch } from './disabled-features.js';

export interface FlagOptions {
  profileDir: string;
  cacheDir: string;
  headless: boolean;
  /** A Wayland compositor and no X server: Chromium must be told, or it looks for X and exits. */
  wayland: boolean;
  runningAsRoot: boolean;
  extraArgs: readonly string[];
}

/**
 * Our own switch list: a kiosk window with nothing of the browser's own around
 * it, nothing that phones home, and nothing that asks the user anything.
 */
export function browserFlags(options: FlagOptions): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    `--disk-cache-dir=${options.cacheDir}`,
    '--remote-debugging-pipe',
    '--kiosk',
    '--class=Tavrelle',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-infobars',
    // No keyring prompt on a kiosk that has no keyring daemon.
    '--password-store=basic',
    '--deny-permission-prompts',
    // A page's window.close() on the kiosk's one window must not end the browser: the engine opens the window again.
    '--keep-alive-for-test',
    '--disable-blink-features=AutomationControlled',
  ];
  if (options.headless) flags.push('--headless=new');
  else if (options.wayland) flags.push('--ozone-platform=wayland');
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (options.runningAsRoot) flags.push('--no-sandbox');
  // A deployment's own list joins ours: a second switch would replace it whole.
  const prefix = '--disable-features=';
  const theirs = options.extraArgs.filter((arg) => arg.startsWith(prefix));
  flags.push(
    disableFeaturesSwitch(
      theirs.flatMap((arg) => arg.slice(prefix.length).split(',').filter(Boolean)),
    ),
    ...options.extraArgs.filter((arg) => !arg.startsWith(prefix)),
  );
  return flags;
}
