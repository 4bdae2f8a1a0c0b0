import { Engine } from '../engine/engine.js';
import { readPlatformSettings } from '../config/read-config.js';
import { KioskHome } from './kiosk-home.js';

/**
 * Headless Chromium with the kiosk's switches on a home of its own, in the
 * caller's process, for looking inside the web view; `extraArgs` point it at a test site.
 */
export async function launchTestEngine(
  extraArgs: readonly string[],
): Promise<{ engine: Engine; close(): Promise<void> }> {
  const home = new KioskHome('tavrelle-engine-');
  const settings = readPlatformSettings({ ...process.env, ...home.env, TAVRELLE_HEADLESS: '1' });
  const engine = await Engine.launch({ settings: { ...settings, extraArgs: [...extraArgs] } });
  return {
    engine,
    close: async () => {
      await engine.close();
      home.remove();
    },
  };
}
