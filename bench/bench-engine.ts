// An engine and a web view of the product's own, in the bench's process, for
// the figures that look inside the web view (its protocol traffic, its holds).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceHost, type LocalSite } from '../demo/local-site.js';
import { Engine } from '../src/engine/engine.js';
import type { KioskWindow } from '../src/engine/kiosk-window.js';
import { readPlatformSettings } from '../src/engine/platform-settings.js';
import { ChromiumWebView } from '../src/webview/chromium/chromium-web-view.js';
import { WebUri } from '../src/webview/web-uri.js';

/** Headless Chromium with the kiosk's switches, on a profile of its own pointed at the local site. */
export async function launchEngine(
  site: LocalSite,
): Promise<{ engine: Engine; close(): Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'tavrelle-bench-'));
  const settings = {
    ...readPlatformSettings({
      ...process.env,
      TAVRELLE_HEADLESS: '1',
      XDG_DATA_HOME: home,
      XDG_CACHE_HOME: home,
      XDG_STATE_HOME: home,
    }),
    extraArgs: site.browserArgs(),
  };
  const engine = await Engine.launch({ settings });
  return {
    engine,
    close: async () => {
      await engine.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A web view on the service's page /a that decides every navigation (allowing it) or none. */
export function benchWebView(
  window: KioskWindow,
  decides: boolean,
  onLoadStopped: () => void,
): ChromiumWebView {
  return new ChromiumWebView(
    window,
    {
      initialRequest: { url: new WebUri(`https://${serviceHost}/a`) },
      initialUserScripts: [],
      initialSettings: decides ? { useShouldOverrideUrlLoading: true } : {},
      contextMenu: undefined,
      refreshController: undefined,
    },
    { onLoadStopped, ...(decides ? { decideNavigation: () => 'allow' as const } : {}) },
  );
}
