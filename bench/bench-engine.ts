// An engine and a web view of the product's own, in the bench's process, for
// the figures that look inside the web view (its protocol traffic, its holds).
import { serviceHost, type LocalSite } from '../demo/local-site.js';
import type { KioskWindow } from '../src/engine/kiosk-window.js';
import { launchTestEngine } from '../src/testing/test-engine.js';
import { WebViewSupervisor } from '../src/webview/chromium/web-view-supervisor.js';
import { WebUri } from '../src/webview/web-uri.js';

/** Headless Chromium with the kiosk's switches, on a profile of its own pointed at the local site. */
export function launchEngine(site: LocalSite): ReturnType<typeof launchTestEngine> {
  return launchTestEngine(site.browserArgs());
}

/** A web view on the service's page /a that decides every navigation (allowing it) or none; settles once started. */
export async function benchWebView(
  window: KioskWindow,
  decides: boolean,
  onLoadStopped: () => void,
): Promise<WebViewSupervisor> {
  const view = new WebViewSupervisor(window, { screen: { keepAwake: false, hidePointer: false } });
  await view.show(
    {
      initialRequest: { url: new WebUri(`https://${serviceHost}/a`) },
      initialUserScripts: [],
      initialSettings: decides ? { useShouldOverrideUrlLoading: true } : {},
      contextMenu: undefined,
      refreshController: undefined,
    },
    { onLoadStopped, ...(decides ? { decideNavigation: () => 'allow' as const } : {}) },
  ).started;
  return view;
}
