import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeSession } from '../../testing/fake-session.js';
import { TestWebView } from '../../testing/test-web-view.js';
import { WebUri } from '../web-uri.js';
import type { WebViewWindow } from './web-view-supervisor.js';

/** A window with one fake page session. */
function fakeWindow(): { window: WebViewWindow; page: () => FakeSession } {
  let page: FakeSession | undefined;
  const window: WebViewWindow = {
    openSession: async () => (page = new FakeSession()),
    openBrowserSession: async () => new FakeSession(),
    restartEngine: async () => {},
    mainFrameId: 'main',
    engine: { giveUp: () => {}, onWindowClosed: () => ({ dispose() {} }) },
  };
  return { window, page: () => page! };
}

function commit(page: FakeSession, loaderId: string): void {
  page.emitPartial('Page.frameNavigated', {
    type: 'Navigation',
    frame: {
      id: 'main',
      loaderId,
      url: `https://signage.example/${loaderId}`,
      securityOrigin: 'https://signage.example',
      secureContextType: 'Secure',
    },
  });
}

/** The page's own world of document `loaderId` comes up, as a context of its own. */
function mainWorld(page: FakeSession, id: number): void {
  page.emit('Runtime.executionContextCreated', {
    context: {
      id,
      name: '',
      origin: 'https://signage.example',
      uniqueId: `u${id}`,
      auxData: { frameId: 'main', isDefault: true },
    },
  });
}

describe("console lines and their page's title", () => {
  it('gives each line the title of the page that wrote it, across the next commit, with nobody asked', async () => {
    const { window, page } = fakeWindow();
    const lines: [string, string | null][] = [];
    let all = () => {};
    const done = new Promise<void>((resolve) => (all = resolve));
    const view = new TestWebView(
      window,
      {
        initialRequest: { url: new WebUri('https://signage.example/a') },
        initialUserScripts: [],
        initialSettings: {},
        contextMenu: undefined,
        refreshController: undefined,
      },
      {
        // As the kiosk's screen does: the title is asked as the message comes.
        onConsoleMessage: async (controller, message) => {
          lines.push([message.message, await controller.getTitle()]);
          if (lines.length === 5) all();
        },
      },
    );
    try {
      await view.start();
      const session = page();
      const hooks = session.sent
        .filter((c) => c.method === 'Runtime.addBinding')
        .map((c) => (c.params as { name: string }).name)[1]!;
      const batch = (context: number, title: string, texts: string[]) =>
        session.emit('Runtime.bindingCalled', {
          name: hooks,
          executionContextId: context,
          payload: JSON.stringify({
            kind: 'console',
            title,
            entries: texts.map((text) => ({ level: 'log', text })),
          }),
        });
      commit(session, 'a');
      mainWorld(session, 1);
      batch(1, 'Page A', ['a1', 'a2']);
      // The next page commits before the first page's lines are handed on.
      commit(session, 'b');
      session.emit('Runtime.executionContextDestroyed', {
        executionContextId: 1,
        executionContextUniqueId: 'u1',
      });
      mainWorld(session, 2);
      batch(2, '', ['b1']);
      batch(2, 'Page B', ['b2', 'b3']);
      await done;
      assert.deepEqual(lines, [
        ['a1', 'Page A'],
        ['a2', 'Page A'],
        ['b1', null],
        ['b2', 'Page B'],
        ['b3', 'Page B'],
      ]);
      assert.equal(
        session.methods().includes('Target.getTargetInfo'),
        false,
        'the engine is never asked for a title',
      );
      assert.equal(await view.title(), 'Page B', 'between messages, the title as it stands');
    } finally {
      view.dispose();
    }
  });
});
