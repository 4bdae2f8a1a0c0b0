// The things the suite compares: the kiosk application as a deployment runs
// it, and bare Chromium started with the very switches the kiosk gives it,
// alone or driven by a client of its own.
import { mkdirSync } from 'node:fs';
import type { LocalSite } from '../demo/local-site.js';
import { bestEffort } from '../src/common/diagnostics.js';
import { browserFlags } from '../src/engine/browser-flags.js';
import { Engine } from '../src/engine/engine.js';
import { readPlatformSettings } from '../src/config/read-config.js';
import { prepareProfile } from '../src/engine/profile.js';
import { browserArgsSetting, kioskEntry, KioskHome } from '../src/testing/kiosk-home.js';
import { launchRequirements } from '../src/webview/chromium/launch-settings.js';
import { ChildRun } from './child-run.js';
import { commandLine, givenArguments, isOpeningAddress, processTree } from './process-tree.js';

/** The state, profile and cache of one contender, kept across its runs so that every run after the first starts warm. */
export class Home extends KioskHome {
  constructor() {
    super('tavrelle-bench-');
  }
}

export interface KioskOptions {
  /** More Chromium switches, after the site's. */
  browserArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Switches for Node itself, for example --cpu-prof. */
  nodeArgs?: readonly string[];
}

/** The kiosk application, headless, pointed at the local site. */
/**
 * Whether a line of the kiosk's console log is a console message's title line:
 * every other line is a build's "uuu=" line or the start address.
 */
export function isTitleLine({ text, stream }: { text: string; stream: string }): boolean {
  return stream === 'stdout' && !text.startsWith('uuu=') && !text.startsWith('====-=-');
}

export function startKiosk(site: LocalSite, home: Home, options: KioskOptions = {}): ChildRun {
  const args = [...site.browserArgs(), ...(options.browserArgs ?? [])];
  return new ChildRun(
    process.execPath,
    [...(options.nodeArgs ?? []), kioskEntry],
    {
      ...process.env,
      ...home.env,
      TAVRELLE_HEADLESS: '1',
      TAVRELLE_BROWSER_ARGS: browserArgsSetting(args),
      ...options.env,
    },
    ['ignore', 'pipe', 'pipe'],
  );
}

/** The switches the kiosk launches Chromium with, in its order, for `home`. */
export function kioskBrowserCommand(
  site: LocalSite,
  home: Home,
): {
  browser: string;
  flags: string[];
  profileDir: string;
  cacheDir: string;
  profilePatch: Record<string, unknown>;
} {
  const settings = readPlatformSettings({ ...process.env, ...home.env, TAVRELLE_HEADLESS: '1' });
  const needs = launchRequirements();
  const flags = browserFlags({
    profileDir: settings.profileDir,
    cacheDir: settings.cacheDir,
    headless: true,
    wayland: false,
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: [...needs.flags, ...site.browserArgs()],
  });
  return {
    browser: settings.browser,
    flags,
    profileDir: settings.profileDir,
    cacheDir: settings.cacheDir,
    profilePatch: needs.profilePatch,
  };
}

/** The Chromium browser process of a run: the run itself, or the kiosk's child that has the debugging pipe. */
export function browserPid(run: ChildRun): number {
  for (const pid of processTree(run.pid)) {
    const args = commandLine(pid);
    if (args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type=')))
      return pid;
  }
  throw new Error('no browser process found');
}

/** A command line as a running kiosk gave it to its Chromium: the binary, and its switches without the opening address. */
export interface LaunchedCommand {
  browser: string;
  switches: string[];
  /** The home whose paths the switches name. */
  home: Home;
}

/** What the kiosk of `run` (home `home`) really launched, read from /proc. */
export function launchedCommand(run: ChildRun, home: Home, startAddress: string): LaunchedCommand {
  // Split at its NULs alone: a switch such as --host-resolver-rules holds blanks.
  const [browser, ...switches] = givenArguments(browserPid(run));
  if (!browser) throw new Error("the kiosk's Chromium has no command line");
  return {
    browser,
    switches: switches.filter((arg) => !isOpeningAddress(arg, startAddress)),
    home,
  };
}

/**
 * Plain Chromium with a kiosk's own launched switches (read from /proc), its
 * paths moved into `home`, which gets the kiosk's profile preferences, and
 * `url` on its command line. The debugging pipe gets two pipes nobody talks on.
 */
export async function startPlainChromium(
  command: LaunchedCommand,
  home: Home,
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChildRun> {
  const switches = command.switches.map((arg) => arg.replaceAll(command.home.root, home.root));
  const settings = readPlatformSettings({ ...process.env, ...home.env });
  mkdirSync(settings.profileDir, { recursive: true });
  await prepareProfile(settings.profileDir, settings.cacheDir, launchRequirements().profilePatch);
  return new ChildRun(command.browser, [...switches, url], env, [
    'ignore',
    'ignore',
    'pipe',
    'pipe',
    'pipe',
  ]);
}

/**
 * Bare Chromium given `url` on its command line with the kiosk's switches and
 * profile preferences. Its debugging pipe gets two pipes that nobody talks on,
 * since the switch is one of the kiosk's and changes what Chromium sets up.
 */
export async function startBareChromium(
  site: LocalSite,
  home: Home,
  url: string,
  moreArgs: readonly string[] = [],
): Promise<ChildRun> {
  const command = kioskBrowserCommand(site, home);
  mkdirSync(command.profileDir, { recursive: true });
  await prepareProfile(command.profileDir, command.cacheDir, command.profilePatch);
  return new ChildRun(command.browser, [...command.flags, ...moreArgs, url], process.env, [
    'ignore',
    'ignore',
    'pipe',
    'pipe',
    'pipe',
  ]);
}

/**
 * Bare Chromium with the kiosk's switches, driven from this process as any
 * client must drive it that puts its hooks into a page before the page's first
 * request: attach to the first window, set the hooks (a script for every new
 * document, the page's events, documents held at their request and response),
 * then navigate, continuing every held document at once.
 */
export async function startHookedChromium(
  site: LocalSite,
  home: Home,
  url: string,
): Promise<{ startedAtEpoch: number; close(): Promise<void> }> {
  const settings = readPlatformSettings({ ...process.env, ...home.env, TAVRELLE_HEADLESS: '1' });
  const needs = launchRequirements();
  const startedAtEpoch = Date.now();
  const engine = await Engine.launch({
    settings: { ...settings, extraArgs: site.browserArgs() },
    extraFlags: needs.flags,
    profilePatch: needs.profilePatch,
  });
  const session = await engine.openWindowSession();
  const holds = session.on('Fetch.requestPaused', ({ requestId, responseStatusCode }) => {
    const method =
      responseStatusCode === undefined ? 'Fetch.continueRequest' : 'Fetch.continueResponse';
    bestEffort('continuing a held document', session.send(method, { requestId }));
  });
  await Promise.all([
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Runtime.enable'),
    session.send('Network.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: '', runImmediately: true }),
    session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    }),
  ]);
  await session.send('Page.navigate', { url });
  return {
    startedAtEpoch,
    close: async () => {
      holds.dispose();
      await engine.close();
    },
  };
}
