/*
 * Drives the web view supervisor against fake sessions and a fake window, without a browser. Each
 * test starts a view, then plays the engine by emitting protocol events, ending frames, failing
 * openings or closing the window, and reads the outcome from recorded commands, restarts, give-ups
 * and the view's status. Time comes from two independent sources: mocked timers drive retry
 * delays, and an injected `now` decides how far apart restarts and window closes lie. Fake answers
 * arrive over several turns, so most steps have to be flushed before anything is asserted.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { captureStderr, settle } from '../../testing/capture-stdout.js';
import { FakeSession } from '../../testing/fake-session.js';
import { mockTimers } from '../../testing/mock-timers.js';
import { TestWebView } from '../../testing/test-web-view.js';
import { WebUri } from '../web-uri.js';
import type { WebViewHandlers } from '../types.js';
import { worldName } from './page-world.js';
import { restartHelpsForMs, type WebViewWindow } from './web-view-supervisor.js';

/**
 * Compared with the last command a child session got: a target resumed before its guard is in
 * place would run unguarded.
 */
const resume = 'Runtime.runIfWaitingForDebugger';

/**
 * A window whose sessions are fakes; `failOpens` first openings of the page
 * session fail. It records the engine's restarts and give-ups, and closes
 * its window on request; `holdOpens` makes openings wait until let go.
 */
function fakeWindow(failOpens = 0) {
  // Holds only sessions that really opened, so its length counts successful openings and
  // `pages[0]` may belong to a later attempt.
  const pages: FakeSession[] = [];
  const browsers: FakeSession[] = [];
  const restarts: string[] = [];
  const givenUp: string[] = [];
  const closedListeners = new Set<() => void>();
  const held: (() => void)[] = [];
  let holdOpens = false;
  const window: WebViewWindow = {
    openSession: async () => {
      // The wait comes before the failure count is touched, so a held opening uses up one of the
      // failures only once it is let go.
      if (holdOpens) await new Promise<void>((resolve) => held.push(resolve));
      // With `failOpens` 2 the comparisons are 2 > 0, 1 > 0 and 0 > 0: two openings fail and the
      // third succeeds. The count then goes negative, and later openings succeed too.
      if (failOpens-- > 0) throw new Error('no page to open');
      const page = new FakeSession();
      pages.push(page);
      return page;
    },
    // This opening neither fails nor waits, so a start whose page session fails leaves a browser
    // session behind for the supervisor to close.
    openBrowserSession: async () => {
      const browser = new FakeSession();
      browsers.push(browser);
      return browser;
    },
    // Resolves at once and changes nothing else: the same fake window serves the "new" engine,
    // whose sessions are appended to the same arrays.
    restartEngine: async (reason) => void restarts.push(reason),
    mainFrameId: 'main',
    engine: {
      giveUp: (reason) => void givenUp.push(reason),
      onWindowClosed: (listener) => {
        closedListeners.add(listener);
        return { dispose: () => closedListeners.delete(listener) };
      },
    },
  };
  return {
    window,
    pages,
    browsers,
    restarts,
    givenUp,
    closeWindow: () => {
      // Iterates over a copy, because a listener may dispose its own entry while it is being told.
      for (const listener of [...closedListeners]) listener();
    },
    // Affects only openings made from now on; those already waiting stay held until `letGo`.
    hold: (on: boolean) => (holdOpens = on),
    // `splice(0)` empties the list before anything resolves, so a second call cannot release the
    // same opening again.
    letGo: () => held.splice(0).forEach((go) => go()),
    listening: () => closedListeners.size,
  };
}

/**
 * Makes a view without starting it; the caller has to start and dispose it.
 * `useShouldOverrideUrlLoading` is on because the supervisor consults `decideNavigation` only when
 * both the setting and the handler are there.
 */
function webView(
  window: WebViewWindow,
  onCreated: () => void = () => {},
  now?: () => number,
  decideNavigation: WebViewHandlers['decideNavigation'] = () => 'allow',
): TestWebView {
  const view = new TestWebView(
    window,
    {
      initialRequest: { url: new WebUri('https://signage.example/') },
      initialUserScripts: [],
      initialSettings: { useShouldOverrideUrlLoading: true },
      contextMenu: undefined,
      refreshController: undefined,
    },
    { decideNavigation, onCreated },
    { screen: { keepAwake: false, hidePointer: false } },
    now,
  );
  return view;
}

/** Lets every fake answer and every turn due arrive. */
async function due(): Promise<void> {
  for (let i = 0; i < 3; i++) await new FakeSession().flush();
}

/** Moves the mocked clock on until `work` is done: its timers come a few steps into it. */
async function tickUntil(work: Promise<unknown>, stepMs: number): Promise<void> {
  // `finally` sets the flag on rejection too, and the last await passes that rejection on to the
  // test. The clock moves at most 20 steps; work still open after that is awaited without further
  // ticks.
  let done = false;
  const settled = work.finally(() => (done = true));
  for (let i = 0; i < 20 && !done; i++) {
    // Each tick is followed by a flush, so a timer set during those turns is met by the next tick.
    mock.timers.tick(stepMs);
    await due();
  }
  await settled;
}

describe('the web view and the targets below its page', () => {
  const views: TestWebView[] = [];
  afterEach(() => {
    // Views are disposed while the mocked clock is still in place, since disposing clears the
    // timer of a waiting retry or restart.
    for (const view of views.splice(0)) view.dispose();
    mock.timers.reset();
  });

  async function started(window: WebViewWindow): Promise<TestWebView> {
    const view = webView(window);
    // Registered before the start is awaited, so a start that throws still gets its view disposed.
    views.push(view);
    await view.start();
    return view;
  }

  // `guarded` means the target gets the script for new documents and its session stays open. It
  // holds for the failing rows as well: one refused command must neither skip the guard nor leave
  // the frame paused.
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
      // Has to be set before the child attaches, because the commands to it follow from the
      // attachment.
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
    // Taken once the view is up and before any frame attaches, so it counts the listeners of the
    // page's own run alone.
    const baseline = page.listenerCount;
    const frames = Array.from({ length: 5 }, () => page.attachChild('iframe'));
    await page.flush();
    // Sits below the one frame that stays, so the later dispose has to reach two levels down from
    // the page.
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
    // Two failures make three attempts: at once, 5 s later, and 10 s after that.
    const { window, pages, browsers } = fakeWindow(2);
    let created = 0;
    const view = webView(window, () => created++);
    views.push(view);
    // Resolves although the start failed: the supervisor reports the error, sets the retry timer
    // and moves to waiting instead of rejecting.
    await view.start();
    assert.equal(view.running, false);
    assert.match(stderr.join(''), /could not start; trying again in 5 s/);
    mock.timers.tick(5_000);
    await settle();
    assert.match(stderr.join(''), /trying again in 10 s/);
    assert.equal(pages.length, 0);
    mock.timers.tick(10_000);
    await new FakeSession().flush();
    assert.equal(pages.length, 1);
    assert.equal(created, 1);
    assert.equal(view.running, true);
    assert.ok(pages[0]!.methods().includes('Page.navigate'));
    // Every attempt opens both sessions side by side, so three browser sessions exist beside a
    // single page.
    assert.deepEqual(
      browsers.map((browser) => browser.closed),
      [true, true, false],
      'the browser sessions of the failed starts are closed again',
    );
  });

  it('does not start again once disposed while a retry waits', async (t) => {
    captureStderr(t);
    mockTimers(['setTimeout']);
    const { window, pages } = fakeWindow(1);
    const view = webView(window);
    await view.start();
    view.dispose();
    // Far beyond the 5 s of the first retry. Disposing cleared that timer, and the disposed state
    // allows no move to a new start anyway.
    mock.timers.tick(60_000);
    await settle();
    assert.equal(pages.length, 0);
    assert.equal(view.status().phase, 'disposed');
  });
});

describe('the web view supervisor', () => {
  const views: TestWebView[] = [];
  afterEach(() => {
    for (const view of views.splice(0)) view.dispose();
    mock.timers.reset();
  });

  function made(window: WebViewWindow, now?: () => number): TestWebView {
    const view = webView(window, () => {}, now);
    views.push(view);
    return view;
  }

  /** The page's renderer crashes as often as the recovery takes for hopeless. */
  function crashesKeepComing(page: FakeSession): void {
    for (let i = 0; i < 3; i++) page.emitPartial('Inspector.targetCrashed', {});
  }

  it('starts the engine again when crashes keep coming, and gives it up when that comes back within ten minutes', async (t) => {
    captureStderr(t);
    let now = 1_000_000;
    const fake = fakeWindow();
    const view = made(fake.window, () => now);
    await view.start();
    // The first restart is noted at 1,000,000, the moment the next two rounds of crashes are
    // measured from.
    crashesKeepComing(fake.pages[0]!);
    await due();
    assert.equal(fake.restarts.length, 1);
    assert.equal(fake.pages.length, 2, 'a new run on the new engine');
    assert.equal(view.running, true);
    assert.ok(fake.pages[0]!.closed, 'the old run ended with its engine');
    assert.equal(view.status().browserRestarts, 1);

    // Now 1,599,999, which is 599,999 ms after the restart and just under the limit of 600,000, so
    // the engine is given up.
    now += restartHelpsForMs - 1;
    crashesKeepComing(fake.pages[1]!);
    await due();
    assert.equal(fake.restarts.length, 1, 'no second restart');
    assert.match(fake.givenUp[0] ?? '', /also after the browser was started again/);

    // Exactly 600,000 ms after the restart, which no longer counts as soon. Giving up neither
    // changed the state nor the noted time, so the same second run can crash again and escalate.
    now += 1;
    crashesKeepComing(fake.pages[1]!);
    await due();
    assert.equal(fake.restarts.length, 2, 'past ten minutes, a restart may help again');
  });

  it('brings a closed window back at once, then more slowly while the page keeps closing it', async (t) => {
    const stderr = captureStderr(t);
    mockTimers(['setTimeout']);
    // Separate from the mocked timers: ticking them does not move it. The three closes of the loop
    // therefore lie at 0, 1,000 and 2,000, all within the two minutes that make them repeated
    // closes.
    let now = 0;
    const fake = fakeWindow();
    const view = made(fake.window, () => now);
    await view.start();
    const waits: number[] = [];
    // The first close in the window has no delay, the second takes the first rung of the retry
    // ladder and the third the second.
    for (const wait of [0, 5_000, 10_000]) {
      fake.closeWindow();
      assert.equal(view.status().phase, 'restarting');
      const before = fake.restarts.length;
      if (wait > 0) {
        // Stops one millisecond short of the delay; the tick further down supplies the last one.
        mock.timers.tick(wait - 1);
        await due();
        assert.equal(fake.restarts.length, before, `not before ${wait} ms`);
      }
      mock.timers.tick(wait > 0 ? 1 : 0);
      await due();
      assert.equal(fake.restarts.length, before + 1);
      assert.equal(view.running, true);
      waits.push(wait);
      now += 1_000;
    }
    assert.match(stderr.join(''), /closed the kiosk window again; bringing it back in 10 s/);
    // Long after, a close is a first close again.
    now += 120_000;
    // The clock stands at 123,000, and the latest earlier close was at 2,000. At 121,000 ms it is
    // past the limit of 120,000, so the history is empty again and the delay is 0.
    fake.closeWindow();
    // Even a return without delay goes through a timer, so it needs a tick of zero to run.
    mock.timers.tick(0);
    await due();
    assert.equal(fake.restarts.length, 4);
  });

  it('lets a restart asked for while starting overtake the start, which then makes nothing', async (t) => {
    captureStderr(t);
    const fake = fakeWindow();
    const view = made(fake.window);
    // Has to come before the start, which would otherwise open its page session straight away.
    fake.hold(true);
    const first = view.start();
    await due();
    const restart = view.restartBrowser('asked for');
    await due();
    assert.equal(fake.restarts.length, 1);
    assert.equal(view.status().phase, 'starting', 'the new engine is being started on');
    fake.hold(false);
    // Releases both openings, the overtaken start's and the restart's. The first finds that the
    // state is no longer its own, disposes the run it just made and returns without an error.
    fake.letGo();
    await Promise.all([first, restart]);
    await due();
    assert.equal(fake.restarts.length, 1);
    assert.equal(view.running, true);
    const open = fake.pages.filter((page) => !page.closed);
    assert.equal(open.length, 1, 'one run, not two');
    assert.ok(open[0]!.methods().includes('Page.navigate'));
  });

  it('drops a retry that was waiting when a restart came, so no second run starts late', async (t) => {
    captureStderr(t);
    mockTimers(['setTimeout']);
    const fake = fakeWindow(1);
    const view = made(fake.window);
    await view.start();
    assert.equal(view.running, false, 'the first start failed; its retry waits');
    // Not awaited here: the restart answers only once its page is shown or 30 s have passed on the
    // mocked clock, which nothing moves yet.
    const restarting = view.restartBrowser('asked for');
    await due();
    assert.equal(view.running, true);
    assert.equal(fake.pages.length, 1);
    // Past the retry's time, and past the wait for the restarted page to show.
    await tickUntil(restarting, 60_000);
    await due();
    assert.equal(fake.pages.length, 1, 'the late retry made no run');
    assert.equal(view.running, true);
    assert.ok(!fake.pages[0]!.closed);
  });

  it('refuses what its state does not allow, and lets go of the engine once disposed', async (t) => {
    captureStderr(t);
    const fake = fakeWindow();
    const view = made(fake.window);
    await assert.rejects(view.open('https://signage.example/'), /not up/);
    // Resolves quietly, because the idle state has no move to restarting and a refused move ends
    // the call.
    await view.restartBrowser('before any page');
    assert.equal(fake.restarts.length, 0, 'nothing shown yet: nothing to restart');
    await view.start();
    // The scheme is checked before the state, and the view is up here, so only the address can be
    // the reason for the refusal.
    await assert.rejects(view.open('mailto:a@example.org'), /only web addresses/);
    view.dispose();
    assert.equal(view.status().phase, 'disposed');
    assert.equal(fake.listening(), 0, 'no longer told of the window');
    fake.closeWindow();
    await view.restartBrowser('after the end');
    assert.equal(fake.restarts.length, 0);
  });
});

describe("a navigation of the top that the page's runtime holds", () => {
  afterEach(() => mock.timers.reset());

  // `released` is what the page answers to the call that lets go or drops the navigation, `sent`
  // the exact commands in order, and `call` the function the page is asked to run. An allowed
  // navigation needs `Fetch.enable` first, so that its answer is caught; a `false` answer means
  // nothing will follow, and the hold ends with `Fetch.disable`.
  const cases: { name: string; url: string; released: boolean; sent: string[]; call: string }[] = [
    {
      name: 'is let go once allowed, the hold on its answer in the same burst before it',
      url: 'https://signage.example/next',
      released: true,
      sent: ['Fetch.enable', 'Runtime.callFunctionOn'],
      call: 'releaseNavigation',
    },
    {
      name: 'is dropped where the decision refuses it, and nothing of the engine is held',
      url: 'https://signage.example/refused',
      released: true,
      sent: ['Runtime.callFunctionOn'],
      call: 'dropNavigation',
    },
    {
      name: 'ends its hold at once when another the page asked for superseded it',
      url: 'https://signage.example/next',
      released: false,
      sent: ['Fetch.enable', 'Runtime.callFunctionOn', 'Fetch.disable'],
      call: 'releaseNavigation',
    },
  ];
  for (const { name, url, released, sent, call } of cases) {
    it(name, async () => {
      const { window, pages } = fakeWindow();
      const asked: string[] = [];
      const view = webView(window, undefined, undefined, (_controller, action) => {
        asked.push(`${action.request.method} ${action.navigationType} ${action.hasGesture}`);
        return action.request.url?.toString().endsWith('/refused') ? 'cancel' : 'allow';
      });
      try {
        await view.start();
        const page = pages[0]!;
        // The binding's name is read from the command the run sent, so the call emitted later
        // carries the name the run registered.
        const binding = page.sent.find(
          (c) =>
            c.method === 'Runtime.addBinding' &&
            (c.params as { executionContextName?: string }).executionContextName === worldName,
        )!.params as { name: string };
        // Announces the page world of the main frame as context 5; the release must later be sent
        // to this very context.
        page.emit('Runtime.executionContextCreated', {
          context: {
            id: 5,
            name: worldName,
            origin: 'https://signage.example',
            uniqueId: 'u5',
            auxData: { frameId: 'main', isDefault: false },
          },
        });
        page.answer('Runtime.callFunctionOn', () => ({
          result: { type: 'boolean', value: released },
        }));
        // The start page's answer, which ends the hold of the kiosk's own first navigation.
        page.emitPartial('Fetch.requestPaused', {
          requestId: 'r0',
          networkId: 'l0',
          frameId: 'main',
          resourceType: 'Document',
          request: { url: 'https://signage.example/', method: 'GET', headers: {} },
          responseStatusCode: 200,
          responseHeaders: [],
        });
        await due();
        // Clears what the start left behind, so the exact comparisons below see only the decision
        // and the commands of the held navigation.
        asked.length = 0;
        page.sent.length = 0;
        // Plays the page reporting a form post it holds under id 3. Method, navigation type and
        // gesture should reach the decision as "POST formSubmitted true", and the id should come
        // back as the only argument of the call.
        page.emit('Runtime.bindingCalled', {
          name: binding.name,
          executionContextId: 5,
          payload: JSON.stringify({
            kind: 'hold',
            id: 3,
            url,
            hasGesture: true,
            method: 'POST',
            navigationType: 'formSubmitted',
          }),
        });
        await due();
        assert.deepEqual(asked, ['POST formSubmitted true']);
        assert.deepEqual(page.methods(), sent);
        const calling = page.sent.find((c) => c.method === 'Runtime.callFunctionOn')!.params as {
          functionDeclaration: string;
          arguments: unknown[];
          executionContextId: number;
        };
        assert.match(calling.functionDeclaration, new RegExp(call));
        assert.deepEqual(calling.arguments, [{ value: 3 }]);
        assert.equal(calling.executionContextId, 5);
      } finally {
        view.dispose();
      }
    });
  }
});
