#!/usr/bin/env node
// The platform entry. It starts Chromium first, with only what that needs
// loaded, and loads the rest of the kiosk while the browser starts.
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { diagnostic, guardOutputStreams } from '../common/diagnostics.js';
import { ConfigurationError, errorMessage } from '../common/errors.js';
import { spawnBrowser, type LaunchOptions } from '../engine/browser-process.js';
import {
  describeSource,
  readConfiguration,
  systemConfigFile,
  type Configuration,
} from '../config/read-config.js';
import { showConfiguration } from '../config/show-config.js';
import { installErrorReport } from '../ui/error-report.js';
import { bindServiceHost } from '../view/home/service_host.js';
import { launchRequirements } from '../webview/chromium/launch-settings.js';
import { kioskIdFromHostName, readFleet } from '../fleet/settings.js';
import { exitCodes } from './exit-codes.js';
import { holdInstanceLock } from './instance-lock.js';

/** Reads the configuration, or stops the start with what is wrong in it. */
function configuration(): Configuration {
  try {
    return readConfiguration(process.env);
  } catch (error) {
    diagnostic(errorMessage(error), 'error');
    process.exit(error instanceof ConfigurationError ? exitCodes.config : exitCodes.software);
  }
}

async function run(): Promise<void> {
  const args = process.argv.slice(2);
  // The local control command steers a running kiosk: it starts nothing of its own.
  if (args[0] === 'ctl') {
    const { runCtl } = await import('./ctl.js');
    process.exit(await runCtl(args.slice(1)));
  }
  if (args.length === 1 && args[0] === '--print-config') {
    // The id the fleet works out from the host name when none is set: the value in force.
    process.stdout.write(
      showConfiguration(configuration(), { kiosk_id: kioskIdFromHostName(hostname()) }),
    );
    process.exit(exitCodes.ok);
  }
  if (args.length > 0) {
    const given = args.map((arg) => JSON.stringify(arg));
    diagnostic(
      `takes no command-line arguments, got ${given.join(' ')}: its settings come from ` +
        `${systemConfigFile}, ~/.config/tavrelle/tavrelle.conf and the environment ` +
        '(--print-config alone shows them)',
      'error',
    );
    process.exit(exitCodes.usage);
  }
  guardOutputStreams();
  installErrorReport();
  const config = configuration();
  for (const warning of config.warnings) diagnostic(warning, 'warning');
  const { settings } = config;
  // Before anything of the application is loaded: its modules take the host as they load.
  bindServiceHost(config.serviceHost);
  if (process.getuid?.() === 0) {
    // As Chromium itself does: its sandbox, which keeps a page from the machine, cannot run for root.
    if (!config.values.allow_root) {
      diagnostic(
        "refuses to run as root, where Chromium's sandbox cannot run: run it as an ordinary user " +
          '(docs/kiosk.md says how), or set allow_root = true to run it without the sandbox, unsafely',
        'error',
      );
      process.exit(exitCodes.noPermission);
    }
    diagnostic(
      "running as root (allow_root): Chromium's sandbox is off, and a page that breaks out of its renderer owns the machine",
      'warning',
    );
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
  // Checked with the rest of the configuration already: what the fleet takes of it can wait.
  const fleet = readFleet(config.values, (name) => describeSource(config.sources[name]));
  // Loading the rest meanwhile would only hold the spawn up. A failure is the engine's to report.
  await launching.catch(() => {});
  const { runKiosk } = await import('./run-kiosk.js');
  await runKiosk(options, launching, fleet, config.scheduledReload);
}

run().catch((error: unknown) => {
  diagnostic(`could not start: ${errorMessage(error)}`, 'error');
  process.exit(exitCodes.software);
});
