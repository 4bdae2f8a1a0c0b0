import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Engine } from '../src/engine/engine.js';
import type { Session } from '../src/engine/session.js';
import { runtimeSource } from '../src/page/generated/runtime.js';
import type { RuntimeConfig } from '../src/page/generated/messages.js';
import { launchTestEngine } from '../src/testing/test-engine.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const config: RuntimeConfig = {
  bindingName: 'noBinding',
  refresh: null,
  debugging: false,
  openShadow: false,
  menu: null,
  keepAwake: true,
  hidePointer: false,
};

describe("the page runtime's hold on the display", () => {
  let engine: Engine;
  let closeEngine: () => Promise<void>;
  let session: Session;
  let folder: string;

  before(async () => {
    ({ engine, close: closeEngine } = await launchTestEngine([]));
    session = await engine.openWindowSession();
    await session.send('Page.enable');
    // The runtime in the page's own world, so that its requests for a lock can be counted there.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `const request = navigator.wakeLock.request.bind(navigator.wakeLock);
        globalThis.wakeLocksAsked = 0;
        navigator.wakeLock.request = (type) => (globalThis.wakeLocksAsked++, request(type));
        ${runtimeSource}
        globalThis.__tavrelleInstall(${JSON.stringify(config)});`,
    });
    // A file's page is a secure context, which alone has the wake lock.
    folder = mkdtempSync(join(tmpdir(), 'tavrelle-wake-'));
    writeFileSync(join(folder, 'page.html'), '<title>page</title>');
  });
  after(async () => {
    await closeEngine();
    rmSync(folder, { recursive: true, force: true });
  });

  it('asks for it once a document has been shown a moment, never for one left before', async () => {
    const loaded = new Promise<void>((resolve) => {
      const listening = session.on('Page.loadEventFired', () => {
        listening.dispose();
        resolve();
      });
    });
    await session.send('Page.navigate', { url: pathToFileURL(join(folder, 'page.html')).href });
    await loaded;
    const asked = async () =>
      (
        await session.send('Runtime.evaluate', {
          expression: 'globalThis.wakeLocksAsked',
          returnByValue: true,
        })
      ).result.value as number;
    assert.equal(await asked(), 0, 'a page the chain moves past at once costs the engine nothing');
    // Past the second a document is shown before it takes its lock.
    await sleep(1_500);
    assert.equal(await asked(), 1);
  });
});
