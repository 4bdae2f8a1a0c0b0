// The added latency of the navigation decision: two engines side by side, one
// whose web view puts every navigation to a handler and one without, with
// navigations alternating between them so that machine noise hits both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Engine } from '../src/engine/engine.js';
import { KioskWindow } from '../src/engine/kiosk-window.js';
import { readPlatformSettings } from '../src/engine/platform-settings.js';
import type { Session } from '../src/engine/session.js';
import { ChromiumWebView } from '../src/webview/chromium/chromium-web-view.js';
import { WebUri } from '../src/webview/web-uri.js';
import { summarize, type Summary } from './stats.js';

interface Side {
  engine: Engine;
  view: ChromiumWebView;
  driver: Session;
  loaded: (() => void) | undefined;
  home: string;
}

async function openSide(site: LocalSite, decides: boolean): Promise<Side> {
  const home = mkdtempSync(join(tmpdir(), 'tavrelle-bench-'));
  const settings = {
    ...readPlatformSettings({ ...process.env, TAVRELLE_HEADLESS: '1', XDG_DATA_HOME: home, XDG_CACHE_HOME: home, XDG_STATE_HOME: home }),
    extraArgs: site.browserArgs(),
  };
  const engine = await Engine.launch({ settings });
  const window = await KioskWindow.open(engine);
  const side: Side = { engine, view: undefined as never, driver: await engine.openWindowSession(), loaded: undefined, home };
  side.view = new ChromiumWebView(
    window,
    {
      initialRequest: { url: new WebUri(`https://${serviceHost}/a`) },
      initialUserScripts: [],
      initialSettings: decides ? { useShouldOverrideUrlLoading: true } : {},
      contextMenu: undefined,
      refreshController: undefined,
    },
    {
      onLoadStopped: () => side.loaded?.(),
      ...(decides ? { decideNavigation: () => 'allow' as const } : {}),
    },
  );
  const first = new Promise<void>((resolve) => (side.loaded = resolve));
  await side.view.start();
  await first;
  return side;
}

async function navigate(side: Side, how: 'script' | 'link', to: string): Promise<number> {
  const loaded = new Promise<void>((resolve) => (side.loaded = resolve));
  const start = performance.now();
  if (how === 'script') {
    await side.driver.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(to)}` });
  } else {
    await side.driver.send('Runtime.evaluate', { expression: `document.getElementById('next').click()` });
  }
  await loaded;
  return performance.now() - start;
}

export interface DecisionResult {
  how: 'script' | 'link';
  withDecision: Summary;
  without: Summary;
  added: Summary;
}

export async function benchNavigationDecision(rounds: number): Promise<DecisionResult[]> {
  const site = await LocalSite.start();
  for (const name of ['a', 'b']) {
    const next = name === 'a' ? 'b' : 'a';
    site.page(`${serviceHost}/${name}`, `<title>${name}</title><a id="next" href="/${next}">next</a>`);
  }
  const sides = [await openSide(site, true), await openSide(site, false)] as const;
  const results: DecisionResult[] = [];
  try {
    for (const how of ['script', 'link'] as const) {
      const times: [number[], number[]] = [[], []];
      const added: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const to = `https://${serviceHost}/${i % 2 ? 'a' : 'b'}`;
        // A B, then B A: neither side always goes first.
        const order = i % 2 ? [0, 1] : [1, 0];
        const pair: number[] = [0, 0];
        for (const index of order) pair[index] = await navigate(sides[index]!, how, to);
        times[0].push(pair[0]!);
        times[1].push(pair[1]!);
        added.push(pair[0]! - pair[1]!);
      }
      results.push({ how, withDecision: summarize(times[0]), without: summarize(times[1]), added: summarize(added) });
    }
  } finally {
    for (const side of sides) {
      side.view.dispose();
      await side.engine.close();
      rmSync(side.home, { recursive: true, force: true });
    }
    await site.stop();
  }
  return results;
}
