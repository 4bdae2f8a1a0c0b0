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
    // Swipe-back is Chromium's own history navigation; the back action is ours.
    '--disable-features=OverscrollHistoryNavigation,Translate,MediaRouter,GlobalMediaControls,DownloadBubble',
  ];
  if (options.headless) flags.push('--headless=new');
  else if (options.wayland) flags.push('--ozone-platform=wayland');
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (options.runningAsRoot) flags.push('--no-sandbox');
  flags.push(...options.extraArgs);
  return flags;
}
