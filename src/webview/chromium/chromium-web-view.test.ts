import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { captureStderr, settle } from '../../testing/capture-stdout.js';
import { FakeSession } from '../../testing/fake-session.js';
import { mockTimers } from '../../testing/mock-timers.js';
import { WebUri } from '../web-uri.js';
import { ChromiumWebView, webViewsRunning, type WebViewWindow } from './chromium-web-view.js';

const resume = 'Runtime.runIfWaitingForDebugger';

/** A window whose sessions are fakes; `failOpens` first openings of the page session fail. */
function fakeWindow(failOpens = 0) {
  const pages: FakeSession[] = [];
  const browsers: FakeSession[] = [];
  const window: WebViewWindow = {
    openSession: async () => {
      if (failOpens-- > 0) throw new Error('no page to open');
      const page = new FakeSession();
      pages.push(page);
      return page;
    },
    openBrowserSession: async () => {
      const browser = new FakeSession();
      browsers.push(browser);
      return browser;
    },
    restartEngine: async () => {},
    mainFrameId: 'main',
    engine: { giveUp: () => {}, onWindowClosed: () => ({ dispose() {} }) },
  };
  return { window, pages, browsers };
}

function webView(window: WebViewWindow, onCreated: () => void = () => {}): ChromiumWebView {
  return new ChromiumWebView(
    window,
    {
      initialRequest: { url: new WebUri('https://signage.example/') },
      initialUserScripts: [],
      initialSettings: { useShouldOverrideUrlLoading: true },
      contextMenu: undefined,
      refreshController: undefined,
    },
    { decideNavigation: () => 'allow', onCreated },
  );
}

describe('the web view and the targets below its page', () => {
  const views: ChromiumWebView[] = [];
  afterEach(() => {
    for (const view of views.splice(0)) view.dispose();
    mock.timers.reset();
  });

  async function started(window: WebViewWindow): Promise<ChromiumWebView> {
    const view = webView(window);
    views.push(view);
    await view.start();
    return view;
  }

  const kinds: { type: string; failing?: 'Page.enable' | 'Runtime.enable'; guarded: boolean }[] = [
    { type: 'worker', guarded: false },
    { type: 'service_worker', guarded: false },
    { type: 'shared_worker', guarded: false },
    { type: 'worklet', guarded: false },
    { type: 'iframe', guarded: true },
    { type: 'iframe', failing: 'Page.enable', guarded: true },
    { type: 'iframe', failing: 'Runtime.enable', guarded: true },
  ];
  for (const { type, failing, guarded } of kinds) {
    it(`resumes its ${type} target${failing ? ` whose ${failing} fails` : ''}`, async (t) => {
      const stderr = captureStderr(t);
      const { window, pages } = fakeWindow();
      await started(window);
      const page = pages[0]!;
      page.failNextChild = failing;
      const attached = page.attachChild(type);
      await page.flush();
      // A frame gets its guard before it runs; any other kind is let go at once.
      assert.equal(attached.methods().includes('Page.addScriptToEvaluateOnNewDocument'), guarded);
      assert.equal(attached.methods().at(-1), resume, 'resumed, last');
      assert.equal(attached.closed, !guarded);
      if (failing) assert.match(stderr.join(''), new RegExp(`guarding a frame.*${failing}`));
    });
  }

  it('gives a frame of another site its own store: its close or the view’s leaves no listener', async () => {
    const { window, pages, browsers } = fakeWindow();
    const view = await started(window);
    const page = pages[0]!;
    const baseline = page.listenerCount;
    const frames = Array.from({ length: 5 }, () => page.attachChild('iframe'));
    await page.flush();
    const nested = frames[0]!.attachChild('iframe');
    await page.flush();
    assert.ok(frames.every((frame) => frame.listenerCount > 0));
    for (const frame of frames.slice(1)) frame.end();
    assert.equal(page.listenerCount, baseline, 'frames that went took nothing of the page');
    assert.ok(frames.slice(1).every((frame) => frame.listenerCount === 0));

    view.dispose();
    for (const session of [page, browsers[0]!, frames[0]!, nested])
      assert.equal(session.listenerCount, 0);
    assert.ok(page.closed && browsers[0]!.closed);
  });

  it('tries a failed start again on the retry ladder, and counts as down until it is up', async (t) => {
    const stderr = captureStderr(t);
    mockTimers(['setTimeout']);
    const { window, pages } = fakeWindow(2);
    let created = 0;
    const view = webView(window, () => created++);
    views.push(view);
    await view.start();
    assert.equal(webViewsRunning(), false);
    assert.match(stderr.join(''), /could not start; trying again in 5 s/);
    mock.timers.tick(5_000);
    await settle();
    assert.match(stderr.join(''), /trying again in 10 s/);
    assert.equal(pages.length, 0);
    mock.timers.tick(10_000);
    await new FakeSession().flush();
    assert.equal(pages.length, 1);
    assert.equal(created, 1);
    assert.equal(webViewsRunning(), true);
    assert.ok(pages[0]!.methods().includes('Page.navigate'));
  });

  it('does not start again once disposed while a retry waits', async (t) => {
    captureStderr(t);
    mockTimers(['setTimeout']);
    const { window, pages } = fakeWindow(1);
    const view = webView(window);
    await view.start();
    view.dispose();
    mock.timers.tick(60_000);
    await settle();
    assert.equal(pages.length, 0);
    assert.equal(webViewsRunning(), true, 'a disposed view is no longer counted');
  });
});
