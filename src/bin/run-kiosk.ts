// Everything of the kiosk past the browser's spawn, loaded while Chromium starts.
import { join } from 'node:path';
import type { Disposable } from '../common/disposable.js';
import { diagnostic } from '../common/diagnostics.js';
import { errorMessage, TavrelleError } from '../common/errors.js';
import type { ReloadSchedule } from '../config/values.js';
import type { BrowserProcess, LaunchOptions } from '../engine/browser-process.js';
import { Engine } from '../engine/engine.js';
import { KioskWindow } from '../engine/kiosk-window.js';
import { sessionCounts } from '../engine/session.js';
import { main } from '../main.js';
import { bindPreferences, JsonStoreFile } from '../prefs/index.js';
import { bindPlatform } from '../ui/platform.js';
import { bindWindow } from '../ui/run-app.js';
import { prepareFontFamilies } from '../webview/chromium/apply-settings.js';
import { WebViewSupervisor } from '../webview/chromium/web-view-supervisor.js';
import { bindWebViewHost } from '../webview/web-view.js';
import type { Fleet } from '../fleet/settings.js';
import { startFleet } from '../fleet/start-fleet.js';
import { exitCodes } from './exit-codes.js';
import { watchOwnInstall } from './own-install.js';
import { startScheduledReload } from './scheduled-reload.js';
import { reloadServicePage } from './service-reload.js';
import { startWatchdog, type Watchdog } from './watchdog.js';

export async function runKiosk(
  options: LaunchOptions,
  launching: Promise<BrowserProcess>,
  fleet: Fleet,
  scheduledReload: ReloadSchedule = { kind: 'off' },
): Promise<void> {
  const { settings } = options;
  const prefs = bindPreferences(new JsonStoreFile(join(settings.stateDir, 'preferences.json')));
  // Meanwhile the browser starts.
  prepareFontFamilies();
  prefs.preload();
  let engine: Engine;
  try {
    engine = await Engine.launch(options, launching);
  } catch (error) {
    diagnostic(errorMessage(error), 'error');
    process.exit(exitCodes.unavailable);
  }
  diagnostic(
    `engine started: ${settings.browser} (pid ${String(engine.pid)})${settings.headless ? ', headless' : ''}`,
  );

  let stopping = false;
  const running: {
    watchdog?: Watchdog;
    reloads?: Disposable;
    fleet?: Disposable;
    install?: Disposable;
  } = {};
  const stop = async (code: number, why: string) => {
    if (stopping) return;
    stopping = true;
    const clean = code === exitCodes.ok || code === exitCodes.upgraded;
    diagnostic(why, clean ? 'info' : 'error');
    // Only a clean stop is announced: a failure must still be restarted by the supervisor.
    if (clean) await running.watchdog?.announceStop();
    running.install?.dispose();
    running.watchdog?.dispose();
    running.reloads?.dispose();
    running.fleet?.dispose();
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
  // A soak reads these as it goes: a count that does not come back down is a leak.
  process.on('SIGUSR2', () => {
    // Only a Node started with --expose-gc (a soak's) has it: the heap is then what is really held.
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    const heap = collect ? ` heap=${process.memoryUsage().heapUsed}` : '';
    diagnostic(
      `session counts: listeners=${sessionCounts.listeners} pending=${sessionCounts.pending}${heap}`,
    );
  });

  const window = await KioskWindow.open(engine);
  // Only an X window can be placed by its client; a Wayland compositor sizes its windows itself.
  if (!settings.headless && process.env.DISPLAY) {
    const size = await window.coverScreen();
    if (size)
      diagnostic(
        `no window manager made the kiosk window full screen: it covers the screen at ${size}`,
      );
  }
  bindWindow(window);
  const isTouch = await window.hasTouchScreen();
  const hidePointer =
    settings.hidePointer === 'always' || (settings.hidePointer === 'auto' && isTouch);
  const keepAwake = settings.keepDisplayAwake && !settings.headless;
  bindPlatform({ isTouch, pointerHidden: hidePointer, displayKeptOn: keepAwake });
  // Test runs only: a test cannot wait the minute a deployment gives a dialog nobody answers.
  const dialogSeconds = Number(process.env.TAVRELLE_TEST_DIALOG_SECONDS);
  const webView = new WebViewSupervisor(window, {
    screen: {
      keepAwake,
      hidePointer,
      ...(dialogSeconds > 0 && { dismissDialogsAfterMs: dialogSeconds * 1000 }),
    },
    // Test runs only: lets a test look inside the web view's overlays, which a deployment keeps closed.
    openShadow: process.env.TAVRELLE_TEST_OPEN_OVERLAYS === '1',
  });
  // The application's web view widget shows its page through it.
  bindWebViewHost(webView);
  await main();
  // The remote controls (the local socket, the broker) steer the web view main() showed.
  running.fleet = await startFleet(fleet, webView);
  // Told to systemd only while the event loop runs this, the web view is up and the browser answers.
  running.watchdog = startWatchdog(async () => {
    if (!webView.running) throw new TavrelleError('the web view is not up');
    await engine.ping();
  });
  running.reloads = startScheduledReload(scheduledReload, () => reloadServicePage(webView));
  // Under its unit (INVOCATION_ID) the kiosk follows what a package upgrade or removal does to
  // its files: the unit starts the new version, or leaves a removed one stopped.
  const entry = process.argv[1];
  if (process.env.INVOCATION_ID && entry) {
    running.install = watchOwnInstall(entry, (change) =>
      change === 'replaced'
        ? void stop(
            exitCodes.upgraded,
            'the kiosk was upgraded on disk; it ends so that its unit starts the new version',
          )
        : void stop(exitCodes.ok, 'the kiosk was removed from disk; it stops'),
    );
  }
}
