import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { bindPreferences, openPreferences } from '../../prefs/index.js';
import { captureStdout, settle } from '../../testing/capture-stdout.js';
import { FakeController } from '../../testing/fake-controller.js';
import { MemoryStoreFile } from '../../testing/memory-store-file.js';
import {
  RefreshController,
  WebUri,
  webUri,
  type NavigationAction,
  type PermissionResource,
} from '../../webview/index.js';
import { playlistPagePrefix } from './helper.js';
import { bindServiceHost } from './service_host.js';
import {
  addressText,
  decideByScheme,
  decidePermission,
  InAppWebViewExampleScreen,
  type InAppWebViewExampleScreenState,
} from './in_app_web_view_screen.js';

function navigation(url: string): NavigationAction {
  return {
    request: { url: new WebUri(url), method: 'GET', headers: {} },
    isForMainFrame: true,
    hasGesture: false,
    isRedirect: false,
    navigationType: 'other',
    sourceFrame: null,
    targetFrame: null,
  };
}

describe('the navigation policy', () => {
  const cases: [string, 'allow' | 'cancel'][] = [
    ['http://any.example/', 'allow'],
    ['https://other.example/x?y#z', 'allow'],
    ['HTTPS://signage.example/', 'allow'],
    ['HtTp://mixed.example/', 'allow'],
    ['file:///etc/hosts', 'allow'],
    ['chrome://version', 'allow'],
    ['data:text/html,hi', 'allow'],
    ['javascript:void(0)', 'allow'],
    ['JavaScript:alert(1)', 'allow'],
    ['about:blank', 'allow'],
    ['mailto:a@b.example', 'cancel'],
    ['tel:+15550100', 'cancel'],
    ['intent://scan/#Intent;scheme=zxing;end', 'cancel'],
    ['market://details?id=x', 'cancel'],
    ['blob:https://signage.example/1234', 'cancel'],
    ['ftp://files.example/', 'cancel'],
    ['https', 'cancel'],
    ['not a uri at all', 'cancel'],
    ['', 'cancel'],
  ];
  for (const [url, decision] of cases) {
    it(`${decision}s ${JSON.stringify(url)}`, () =>
      assert.equal(decideByScheme(navigation(url)), decision));
  }
});

describe('the permission policy', () => {
  const both: PermissionResource[] = ['camera', 'microphone'];
  const cases: [string, PermissionResource[], 'grant' | 'deny'][] = [
    ['https://signage.example', both, 'grant'],
    ['https://signage.example', ['microphone', 'camera'], 'grant'],
    ['https://signage.example:443', ['midiSysex', 'protectedMedia'], 'grant'],
    // Another port of the host is another server, which anyone on the machine may run.
    ['https://signage.example:8443', both, 'deny'],
    ['https://SIGNAGE.example', both, 'grant'],
    ['https://signage.example', [], 'grant'],
    ['http://signage.example', both, 'deny'],
    ['https://other.example', both, 'deny'],
    ['https://signage.example.evil.example', both, 'deny'],
    ['https://sub.signage.example', both, 'deny'],
    ['null', both, 'deny'],
  ];
  for (const [origin, resources, action] of cases) {
    it(`${action}s ${origin} asking for [${resources.join(', ')}], answering with the same list`, () => {
      const response = decidePermission({
        origin: new WebUri(origin),
        frame: { url: null, isMainFrame: true },
        resources,
      });
      assert.deepEqual(response, { action, resources });
    });
  }

  it('takes the port into account when the bound service host has one', (t) => {
    bindServiceHost('signage.example:8443');
    t.after(() => bindServiceHost('signage.example'));
    const decide = (origin: string) =>
      decidePermission({
        origin: new WebUri(origin),
        frame: { url: null, isMainFrame: true },
        resources: both,
      }).action;
    assert.equal(decide('https://signage.example:8443'), 'grant');
    assert.equal(decide('https://signage.example:9443'), 'deny');
    assert.equal(decide('https://signage.example'), 'deny');
  });
});

describe('address texts', () => {
  const cases: [string | null, string][] = [
    [null, 'null'],
    [
      'https://signage.example/screen/public/show_playlist/1?a=b#c',
      'https://signage.example/screen/public/show_playlist/1?a=b#c',
    ],
    ['ht tp://broken', 'ht tp://broken'],
    ['', ''],
  ];
  for (const [reported, text] of cases) {
    it(`makes ${JSON.stringify(text)} of ${JSON.stringify(reported)}`, () =>
      assert.equal(addressText(webUri(reported)), text));
  }
});

describe('the web screen handlers', () => {
  let state: InAppWebViewExampleScreenState;
  let builds: number;
  let ended: number;
  let file: MemoryStoreFile;
  const controller = new FakeController();

  beforeEach(() => {
    file = new MemoryStoreFile();
    bindPreferences(file);
    const screen = new InAppWebViewExampleScreen({ url: 'https://signage.example/show_playlist/' });
    state = screen.createState();
    builds = 0;
    state.attach(screen, () => builds++);
    state.initState();
    ended = 0;
    state.refreshController = new RefreshController();
    state.refreshController.endRefreshing = async () => {
      ended++;
    };
    controller.calls.length = 0;
    controller.fail.clear();
  });

  it('writes one build line with the address, every build', async () => {
    const lines = await captureStdout(() => {
      state.build();
      state.build();
    });
    assert.deepEqual(lines, [
      'uuu=https://signage.example/show_playlist/',
      'uuu=https://signage.example/show_playlist/',
    ]);
  });

  it('keeps the controller from the created event without a rebuild', () => {
    state.onCreated(controller);
    assert.equal(state.viewController, controller);
    assert.equal(builds, 0);
  });

  it('turns back actions and refreshes into requests that nobody waits for, and into nothing before the controller', async () => {
    state.onBack();
    state.onRefresh();
    assert.deepEqual(controller.calls, []);
    state.onCreated(controller);
    state.onBack();
    state.onBack();
    state.onRefresh();
    assert.deepEqual(controller.calls, ['goBack', 'goBack', 'reload']);
  });

  it('saves a finished playlist page, then ends the indicator, then rebuilds', async () => {
    const url = `${playlistPagePrefix}4?q#f`;
    await state.onLoadStopped(new WebUri(url));
    assert.deepEqual([ended, builds], [1, 1]);
    assert.equal((await openPreferences()).getString('url'), url);
  });

  it('hands "null" to saveUrl for a load without an address, which saves nothing', async () => {
    await state.onLoadStopped(null);
    assert.deepEqual([ended, builds, file.loads], [1, 1, 0]);
  });

  it('ends no indicator and causes no build when saveUrl fails', async () => {
    file.failLoads = 1;
    await assert.rejects(state.onLoadStopped(new WebUri(`${playlistPagePrefix}1`)));
    assert.deepEqual([ended, builds], [0, 0]);
  });

  it('ends the indicator at 100 only, and rebuilds on every progress', async () => {
    state.onProgress(99);
    assert.deepEqual([ended, builds], [0, 1]);
    state.onProgress(100);
    assert.deepEqual([ended, builds], [1, 2]);
  });

  it('ends the indicator on every load error, with no build', () => {
    state.onLoadError();
    state.onLoadError();
    assert.deepEqual([ended, builds], [2, 0]);
  });

  it('skips ending the indicator without a refresh controller and otherwise behaves the same', async () => {
    state.refreshController = undefined;
    state.onProgress(100);
    state.onLoadError();
    await state.onLoadStopped(null);
    assert.deepEqual([ended, builds], [0, 2]);
  });

  it('rebuilds on load start and history updates', () => {
    state.onLoadStarted();
    state.onHistoryUpdated();
    assert.equal(builds, 2);
  });

  describe('console messages', () => {
    const message = { message: 'hello', level: 'log' as const };
    it('log "null" before the created event', async () => {
      assert.deepEqual(await captureStdout(() => state.onConsoleMessage(message)), ['null']);
      assert.deepEqual(controller.calls, []);
    });
    it('log the page title, asking for it once per message', async () => {
      state.onCreated(controller);
      controller.title = 'Now playing';
      const lines = await captureStdout(() =>
        Promise.all([state.onConsoleMessage(message), state.onConsoleMessage(message)]),
      );
      assert.deepEqual(lines, ['Now playing', 'Now playing']);
      assert.deepEqual(controller.calls, ['getTitle', 'getTitle']);
      controller.title = null;
      assert.deepEqual(await captureStdout(() => state.onConsoleMessage(message)), ['null']);
    });
    it('write nothing when the title request fails', async () => {
      state.onCreated(controller);
      controller.fail.add('getTitle');
      const lines = await captureStdout(() => assert.rejects(state.onConsoleMessage(message)));
      assert.deepEqual(lines, []);
      await settle();
    });
  });
});
