#!/usr/bin/env node
// The platform entry: binds the engine, the window, the store and the platform
// query, then hands over to the application.
import { join } from 'node:path';
import { diagnostic } from '../common/diagnostics.js';
import { ConfigurationError, errorMessage } from '../common/errors.js';
import { Engine } from '../engine/engine.js';
import { KioskWindow } from '../engine/kiosk-window.js';
import { readPlatformSettings, type PlatformSettings } from '../engine/platform-settings.js';
import { sessionCounts } from '../engine/session.js';
import { main } from '../main.js';
import { bindPreferences, JsonStoreFile } from '../prefs/index.js';
import { installErrorReport } from '../ui/error-report.js';
import { bindPlatform } from '../ui/platform.js';
import { bindWindow } from '../ui/run-app.js';
import { launchRequirements } from '../webview/chromium/launch-settings.js';
import { setOverlayShadowRootsOpen } from '../webview/web-view.js';
import { holdInstanceLock } from './instance-lock.js';
import { startWatchdog, type Watchdog } from './watchdog.js';

/** Exit codes in the style of sysexits.h. */
const exitCodes = {
  ok: 0,
  usage: 64,
  unavailable: 69,
  software: 70,
  tempfail: 75,
  config: 78,
} as const;

async function run(): Promise<void> {
  if (process.argv.length > 2) {
    const given = process.argv.slice(2).map((arg) => JSON.stringify(arg));
    diagnostic(
      `takes no command-line arguments, got ${given.join(' ')}: its settings come from the environment`,
    );
    process.exit(exitCodes.usage);
  }
  installErrorReport();
  let settings: PlatformSettings;
  try {
    settings = readPlatformSettings(process.env);
  } catch (error) {
    diagnostic(errorMessage(error));
    process.exit(error instanceof ConfigurationError ? exitCodes.config : exitCodes.software);
  }
  // Another player in this home is a passing state: it ends, and then a retry starts.
  holdInstanceLock(settings.stateDir, exitCodes.tempfail);

  const prefs = bindPreferences(new JsonStoreFile(join(settings.stateDir, 'preferences.json')));
  let engine: Engine;
  try {
    const needs = launchRequirements();
    engine = await Engine.launch({
      settings,
      extraFlags: needs.flags,
      profilePatch: needs.profilePatch,
    });
  } catch (error) {
    diagnostic(errorMessage(error));
    process.exit(exitCodes.unavailable);
  }
  diagnostic(
    `engine started: ${settings.browser} (pid ${String(engine.pid)})${settings.headless ? ', headless' : ''}`,
  );

  let stopping = false;
  const running: { watchdog?: Watchdog } = {};
  const stop = async (code: number, why: string) => {
    if (stopping) return;
    stopping = true;
    diagnostic(why);
    // Only a clean stop is announced: a failure must still be restarted by the supervisor.
    if (code === exitCodes.ok) await running.watchdog?.announceStop();
    running.watchdog?.dispose();
    // The store's writes reach the disk before anything else goes away.
    await prefs.flush();
    await engine.close();
    process.exit(code);
  };
  engine.onUnexpectedExit(
    (reason) => void stop(exitCodes.unavailable, `${reason}; the kiosk stops`),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void stop(exitCodes.ok, `stopping on ${signal}`));
  }
  // A soak reads these twice: a count that does not come back down is a leak.
  process.on('SIGUSR2', () =>
    diagnostic(
      `session counts: listeners=${sessionCounts.listeners} pending=${sessionCounts.pending}`,
    ),
  );

  const window = await KioskWindow.open(engine);
  if (!settings.headless) {
    const { covers, screen } = await window.coversScreen();
    if (!covers) {
      diagnostic(
        'the kiosk window does not cover the screen (no window manager made it full screen): run a window ' +
          `manager, or set TAVRELLE_BROWSER_ARGS="--window-position=0,0 --window-size=${screen}"`,
      );
    }
  }
  bindWindow(window);
  bindPlatform({ isTouch: await window.hasTouchScreen() });
  // Test runs only: lets a test look inside the web view's overlays, which a deployment keeps closed.
  if (process.env.TAVRELLE_TEST_OPEN_OVERLAYS === '1') setOverlayShadowRootsOpen(true);
  await main();
  // Told to systemd only while the event loop runs this and the browser answers.
  running.watchdog = startWatchdog(() => engine.ping());
}

run().catch((error: unknown) => {
  diagnostic(`could not start: ${errorMessage(error)}`);
  process.exit(exitCodes.software);
});
