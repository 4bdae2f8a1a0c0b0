// What holding documents in the engine's network layer costs by itself: the
// same engine, the same page, navigations alternating between holding with an
// answer at once and not holding at all. This is the part of the decision's
// latency that no handler, and no Node code, can remove.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { Engine } from '../src/engine/engine.js';
import { readPlatformSettings } from '../src/engine/platform-settings.js';
import { summarize, type Summary } from './stats.js';

export async function benchFetchHold(rounds: number): Promise<{ held: Summary; free: Summary; added: Summary }> {
  const site = await LocalSite.start();
  for (const name of ['a', 'b']) site.page(`${serviceHost}/${name}`, `<title>${name}</title>`);
  const home = mkdtempSync(join(tmpdir(), 'tavrelle-bench-'));
  const settings = {
    ...readPlatformSettings({ ...process.env, TAVRELLE_HEADLESS: '1', XDG_DATA_HOME: home, XDG_CACHE_HOME: home }),
    extraArgs: site.browserArgs(),
  };
  const engine = await Engine.launch({ settings });
  try {
    const session = await engine.openWindowSession();
    await session.send('Page.enable', {});
    const paused = session.on('Fetch.requestPaused', ({ requestId }) => {
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
    });
    let loaded: (() => void) | undefined;
    const load = session.on('Page.loadEventFired', () => loaded?.());
    let i = 0;
    const navigate = async () => {
      const done = new Promise<void>((resolve) => (loaded = resolve));
      const start = performance.now();
      await session.send('Runtime.evaluate', { expression: `location.href = '/${i++ % 2 ? 'a' : 'b'}'` });
      await done;
      return performance.now() - start;
    };
    await session.send('Page.navigate', { url: `https://${serviceHost}/a` });
    const held: number[] = [];
    const free: number[] = [];
    const added: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      const h = await navigate();
      await session.send('Fetch.disable');
      const f = await navigate();
      held.push(h);
      free.push(f);
      added.push(h - f);
    }
    paused.dispose();
    load.dispose();
    return { held: summarize(held), free: summarize(free), added: summarize(added) };
  } finally {
    await engine.close();
    rmSync(home, { recursive: true, force: true });
    await site.stop();
  }
}
