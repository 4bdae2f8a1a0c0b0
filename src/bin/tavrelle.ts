#!/usr/bin/env node
// The platform entry. It starts Chromium first, with only what that needs
// loaded, and loads the rest of the kiosk while the browser starts.
import { dirname } from 'node:path';
import { diagnostic, guardOutputStreams } from '../common/diagnostics.js';
import { ConfigurationError, errorMessage } from '../common/errors.js';
import { spawnBrowser, type LaunchOptions } from '../engine/browser-process.js';
import { readPlatformSettings, type PlatformSettings } from '../engine/platform-settings.js';
import { installErrorReport } from '../ui/error-report.js';
import { launchRequirements } from '../webview/chromium/launch-settings.js';
import { readFleet, type Fleet } from '../fleet/settings.js';
import { exitCodes } from './exit-codes.js';
import { holdInstanceLock } from './instance-lock.js';

async function run(): Promise<void> {
  // The local control command steers a running kiosk: it starts nothing of its own.
  if (process.argv[2] === 'ctl') {
    const { runCtl } = await import('./ctl.js');
    process.exit(await runCtl(process.argv.slice(3)));
  }
  if (process.argv.length > 2) {
    const given = process.argv.slice(2).map((arg) => JSON.stringify(arg));
    diagnostic(
      `takes no command-line arguments, got ${given.join(' ')}: its settings come from the environment`,
    );
    process.exit(exitCodes.usage);
  }
  guardOutputStreams();
  installErrorReport();
  let settings: PlatformSettings;
  let fleet: Fleet;
  try {
    settings = readPlatformSettings(process.env);
    fleet = readFleet(process.env);
  } catch (error) {
    diagnostic(errorMessage(error));
    process.exit(error instanceof ConfigurationError ? exitCodes.config : exitCodes.software);
  }
  // Another player in this home is a passing state: it ends, and then a retry starts.
  holdInstanceLock(settings.stateDir, exitCodes.tempfail);
  // Two kiosks on one profile would hand their pages to one browser: one profile, one kiosk.
  holdInstanceLock(dirname(settings.profileDir), exitCodes.tempfail, 'profile.lock');

  const needs = launchRequirements();
  const options: LaunchOptions = {
    settings,
    extraFlags: needs.flags,
    profilePatch: needs.profilePatch,
  };
  const launching = spawnBrowser(options);
  // Loading the rest meanwhile would only hold the spawn up. A failure is the engine's to report.
  await launching.catch(() => {});
  const { runKiosk } = await import('./run-kiosk.js');
  await runKiosk(options, launching, fleet);
}

run().catch((error: unknown) => {
  diagnostic(`could not start: ${errorMessage(error)}`);
  process.exit(exitCodes.software);
});
