import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { TavrelleError, errorMessage } from '../common/errors.js';
import { browserFlags } from './browser-flags.js';
import { readFirstDocument, type FirstDocument } from './first-document.js';
import type { PlatformSettings } from './platform-settings.js';
import { prepareProfile } from './profile.js';
import { prepareRefusingHandlers, refusalPrefix } from './refusing-handlers.js';
import { readWindowStart, windowStartLaunch } from './window-start.js';

/** The engine could not be started. */
export class EngineStartError extends TavrelleError {}

export interface LaunchOptions {
  settings: PlatformSettings;
  /** Profile preferences written before launch (they only take effect then). */
  profilePatch?: Record<string, unknown>;
  /** Switches the web view needs from the start; they go before the extra ones. */
  extraFlags?: readonly string[];
}

/** A Chromium process and the two ends of its debugging pipe. */
export interface BrowserProcess {
  child: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** Settles when the process has ended, with how it ended. */
  exited: Promise<string>;
  /** The document its window opens on (undefined: a blank page). */
  firstDocument: FirstDocument | undefined;
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal
    ? `the browser was ended by ${signal}`
    : `the browser exited with code ${String(code)}`;
}

/**
 * Ends the browser and every helper process it started: they share its
 * process group, and a helper that outlives the browser would go on writing
 * into the profile.
 */
export function killBrowserGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch (error) {
    // Nothing left of it: the group is gone already.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** How many of the browser's last lines of standard error are kept for the report of its end. */
const keptLines = 12;

/** What the browser's last words mean, for the causes a person can mend. */
const knownCauses: [RegExp, string][] = [
  [
    /Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display/i,
    'no display: set DISPLAY or WAYLAND_DISPLAY for the kiosk, or run it headless',
  ],
  [/profile appears to be in use by another/i, 'its profile is in use by another browser'],
];

/**
 * The browser's standard error carries its own chatter and what the programs
 * it starts write: of that, the kiosk's own stand-ins' refusals are passed on
 * to the kiosk's standard error, where the journal keeps them, and the last
 * lines are kept, to tell why the browser ended if it does.
 */
function readBrowserErrors(stderr: Readable): () => string {
  let pending = '';
  const last: string[] = [];
  stderr.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    // A torn last line waits for its end; one that never ends is not let grow.
    pending = lines.pop()!.slice(-4096);
    for (const line of lines) {
      if (line.startsWith(refusalPrefix)) process.stderr.write(`${line}\n`);
      else if (line.trim() !== '') last.push(line.slice(0, 500));
    }
    last.splice(0, Math.max(0, last.length - keptLines));
  });
  return () => {
    const words = [...last, pending].filter((line) => line.trim() !== '').join('\n');
    if (words === '') return '';
    const cause = knownCauses.find(([pattern]) => pattern.test(words))?.[1];
    return `${cause ? `: ${cause}` : ''}; its last words:\n${words}`;
  };
}

/**
 * The browser's environment: the kiosk's, with `own` over it. Under a
 * systemd unit (which sets INVOCATION_ID) the browser gets no session bus:
 * over it, Chromium moves its own process out of the unit into a scope of its
 * own (for the desktop portals, which a kiosk does not use), where the unit's
 * stop, watchdog and limits no longer reach it, and a hung browser outlives
 * the kiosk that started it. Chromium then keeps the screen awake through X.
 */
export function browserEnvironment(
  env: NodeJS.ProcessEnv,
  own: Record<string, string>,
): NodeJS.ProcessEnv {
  return {
    ...env,
    ...(env.INVOCATION_ID ? { DBUS_SESSION_BUS_ADDRESS: 'disabled:' } : {}),
    ...own,
  };
}

/**
 * Starts Chromium on the kiosk's profile with its debugging pipe on file
 * descriptors 3 and 4. It has a process group of its own, so that a Ctrl+C
 * at a terminal reaches only the kiosk, which then closes it in order; and it
 * is killed when this process exits without closing it.
 */
export async function spawnBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  const { settings } = options;
  // A few small files, and nothing else can run before the spawn: read and written in
  // place, they spare the start a round trip through the thread pool and a turn per call.
  await prepareProfile(settings.profileDir, settings.cacheDir, options.profilePatch);
  const path = prepareRefusingHandlers(join(settings.cacheDir, 'refusing-handlers'));
  const firstDocument = readFirstDocument(settings.stateDir);
  const wayland = !!process.env.WAYLAND_DISPLAY && !process.env.DISPLAY;
  const extraArgs = [...(options.extraFlags ?? []), ...settings.extraArgs];
  // A window of X's own only: headless its size would be the page's, and a compositor sizes its own.
  const window =
    settings.headless || wayland
      ? { flags: [], env: {} }
      : windowStartLaunch(
          readWindowStart(settings.stateDir),
          join(settings.cacheDir, 'window-theme'),
          extraArgs,
        );
  const args = browserFlags({
    profileDir: settings.profileDir,
    cacheDir: settings.cacheDir,
    headless: settings.headless,
    wayland,
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: [...window.flags, ...extraArgs],
  });
  const child = spawn(settings.browser, [...args, firstDocument?.url ?? 'about:blank'], {
    env: browserEnvironment(process.env, {
      ...window.env,
      PATH: path,
      // Crashpad keeps its reports in the desktop browser's folder otherwise (~/.config/chromium).
      BREAKPAD_DUMP_LOCATION: join(settings.cacheDir, 'crash-reports'),
    }),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const lastWords = readBrowserErrors(child.stderr!);
  const killOnExit = () => killBrowserGroup(child);
  process.once('exit', killOnExit);
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      // Its last lines may still be on their way; a helper that holds the stream open is not waited for.
      const read = new Promise<void>((done) => {
        child.stderr!.once('end', done);
        // Held: a process whose browser is gone may have nothing else keeping it alive.
        setTimeout(done, 200);
      });
      void read.then(() => resolve(exitText(code, signal) + lastWords()));
    });
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) => {
      process.off('exit', killOnExit);
      reject(
        new EngineStartError(`could not start ${settings.browser}: ${errorMessage(error)}`, {
          cause: error,
        }),
      );
    });
  });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  return {
    child,
    toBrowser: toBrowser as Writable,
    fromBrowser: fromBrowser as Readable,
    exited,
    firstDocument,
  };
}
