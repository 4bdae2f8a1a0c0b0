import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { describe, it } from 'node:test';
import { FakeSession } from '../../testing/fake-session.js';
import type { NavigationAction, PermissionRequest } from '../types.js';
import { DisposableStore } from '../../common/disposable.js';
import { DocumentHolds } from './document-pauses.js';
import { DocumentResponses } from './document-responses.js';
import { FrameModel } from './frame-model.js';
import { NavigationGate } from './navigation-gate.js';
import { PageWorld } from './page-world.js';
import { PermissionGate } from './permission-gate.js';

function paused(
  fields: Partial<Protocol.Fetch.RequestPausedEvent> & { url: string },
): Protocol.Fetch.RequestPausedEvent {
  const { url, ...rest } = fields;
  return {
    requestId: 'r1',
    frameId: 'main',
    resourceType: 'Document',
    networkId: 'l1',
    request: {
      url,
      method: 'GET',
      headers: {},
      initialPriority: 'VeryHigh',
      referrerPolicy: 'strict-origin-when-cross-origin',
    },
    ...rest,
  };
}

describe('the navigation gate', () => {
  const cases: {
    name: string;
    start?: string;
    /** The hold was opened for a navigation to where the event goes, decided before it started. */
    ahead?: boolean;
    event: Protocol.Fetch.RequestPausedEvent;
    decision: 'allow' | 'cancel';
    asked: string | undefined;
    answer: string | undefined;
    /** Whether the hold is still on after the answer. */
    holding: boolean;
  }[] = [
    {
      name: 'asks nothing at the answer of a reload, and lets it go',
      start: 'reload',
      event: paused({ url: 'https://a.example/', responseStatusCode: 200, responseHeaders: [] }),
      decision: 'cancel',
      asked: undefined,
      answer: undefined,
      holding: false,
    },
    {
      name: 'puts a redirect to another scheme to the decision at its response',
      ahead: true,
      event: paused({
        url: 'https://a.example/r',
        responseStatusCode: 302,
        responseHeaders: [{ name: 'Location', value: 'mailto:x@example.org' }],
      }),
      decision: 'cancel',
      asked: 'mailto:x@example.org',
      answer: 'Fetch.failRequest',
      holding: false,
    },
    ...(['allow', 'cancel'] as const).map((decision) => ({
      name: `${decision === 'allow' ? 'follows' : 'stops'} a web redirect the decision ${decision === 'allow' ? 'allows' : 'refuses'}, asked at the answer that asks for it`,
      ahead: true,
      event: paused({
        url: 'https://a.example/r',
        responseStatusCode: 302,
        responseHeaders: [{ name: 'location', value: '/next' }],
      }),
      decision,
      asked: 'https://a.example/next',
      answer: decision === 'allow' ? 'Fetch.continueRequest' : 'Fetch.failRequest',
      // Allowed, it pauses again at the next answer.
      holding: decision === 'allow',
    })),
    {
      name: 'asks nothing at the answer of a navigation decided before it started, and lets it go',
      start: 'differentDocument',
      ahead: true,
      event: paused({ url: 'https://a.example/', responseStatusCode: 200, responseHeaders: [] }),
      decision: 'cancel',
      asked: undefined,
      answer: undefined,
      holding: false,
    },
    {
      name: 'puts a document whose request went undecided to the decision at its answer, leaving no error page where it refuses',
      start: 'differentDocument',
      event: paused({ url: 'https://a.example/', responseStatusCode: 200, responseHeaders: [] }),
      decision: 'cancel',
      asked: 'https://a.example/',
      answer: 'Fetch.failRequest',
      holding: false,
    },
  ];
  for (const { name, start, ahead, event, decision, asked, answer, holding } of cases) {
    it(name, async () => {
      const session = new FakeSession();
      const model = new FrameModel(session, 'main');
      const actions: NavigationAction[] = [];
      const decided: string[] = [];
      const gate = new NavigationGate(
        session,
        model,
        async (action) => {
          actions.push(action);
          return decision;
        },
        (_loader, d) => void decided.push(d),
      );
      const responses = new DocumentResponses(session, 'main', {
        needsDevicePolicy: () => false,
        decideLate: (paused) => gate.decideLate(paused),
        onRedirect: (paused, target, settle) => gate.onRedirect(paused, target, settle),
      });
      const store = new DisposableStore();
      const holds = store.add(
        new DocumentHolds(session, true, model, {
          onResponse: (e, settle, letGo, decided) =>
            responses.onResponse(e, settle, letGo, decided),
        }),
      );
      await holds.open(false, ahead ? { url: event.request.url } : {});
      if (start)
        session.emit('Page.frameStartedNavigating', {
          frameId: 'main',
          url: event.request.url,
          loaderId: 'l1',
          navigationType: start as Protocol.Page.FrameStartedNavigatingEvent['navigationType'],
        });
      session.emit('Fetch.requestPaused', event);
      await session.flush();
      assert.deepEqual(
        actions.map((a) => a.request.url?.toString()),
        asked === undefined ? [] : [asked],
      );
      const answered = session.sent.filter(
        (c) =>
          c.method.startsWith('Fetch.') &&
          c.method !== 'Fetch.enable' &&
          c.method !== 'Fetch.disable',
      );
      assert.equal(holds.holding, holding);
      assert.deepEqual(
        answered.map((c) => c.method),
        answer === undefined ? [] : [answer],
      );
      if (answer === 'Fetch.failRequest')
        assert.equal((answered[0]!.params as { errorReason: string }).errorReason, 'Aborted');
      gate.dispose();
      store.dispose();
      model.dispose();
      assert.equal(session.listenerCount, 0);
    });
  }
});

describe('the navigation gate, before a navigation of the top starts', () => {
  const cases: {
    navigationType: 'linkActivated' | 'formSubmitted' | 'reload' | 'other';
    method: string;
    asked: boolean;
  }[] = [
    { navigationType: 'linkActivated', method: 'GET', asked: true },
    { navigationType: 'formSubmitted', method: 'POST', asked: true },
    { navigationType: 'other', method: 'GET', asked: true },
    // A reload is no new navigation.
    { navigationType: 'reload', method: 'GET', asked: false },
  ];
  for (const { navigationType, method, asked } of cases) {
    it(`${asked ? 'asks' : 'asks nothing'} for a ${navigationType} navigation, as the page asked for it`, async () => {
      const session = new FakeSession();
      const model = new FrameModel(session, 'main');
      const actions: NavigationAction[] = [];
      const gate = new NavigationGate(session, model, async (action) => {
        actions.push(action);
        return 'cancel';
      });
      const decision = await gate.decideAhead({
        url: 'https://a.example/next',
        method,
        hasGesture: true,
        navigationType,
      });
      assert.equal(decision, asked ? 'cancel' : 'allow');
      assert.deepEqual(
        actions.map((a) => [
          a.request.url?.toString(),
          a.request.method,
          a.navigationType,
          a.hasGesture,
          a.isForMainFrame,
          a.isRedirect,
        ]),
        asked ? [['https://a.example/next', method, navigationType, true, true, false]] : [],
      );
      gate.dispose();
      model.dispose();
    });
  }
});

describe('the permission gate', () => {
  const cases: { origin: string; grant: boolean; asked: boolean }[] = [
    { origin: 'https://signage.example', grant: true, asked: true },
    { origin: 'https://other.example', grant: false, asked: true },
    // An opaque origin names nobody: nobody is asked and nothing is set, and the engine's floor denies.
    { origin: 'null', grant: false, asked: false },
  ];
  for (const { origin, grant, asked } of cases) {
    it(`sets the answer for ${origin} in the engine, then lets the page's request go on`, async () => {
      const browser = new FakeSession();
      const page = new FakeSession();
      const world = new PageWorld(page, 'main');
      page.answer('Runtime.callFunctionOn', () => ({ result: { type: 'undefined' } }));
      page.emit('Runtime.executionContextCreated', {
        context: {
          id: 3,
          name: '',
          origin,
          uniqueId: 'u3',
          auxData: { frameId: 'f', isDefault: true },
        },
      });
      const requests: PermissionRequest[] = [];
      const model = new FrameModel(page, 'main');
      const gate = new PermissionGate(browser, 'main', async (request) => {
        requests.push(request);
        return {
          action: request.origin?.url?.host === 'signage.example' ? 'grant' : 'deny',
          resources: request.resources,
        };
      });
      await gate.onRequest(
        { kind: 'permission', id: 4, resources: ['camera', 'protectedMedia', 'bogus'] },
        { id: 3, frameId: 'f', origin },
        world,
        gate.watch(model),
      );
      assert.equal(requests.length, asked ? 1 : 0);
      if (asked) assert.deepEqual(requests[0]!.resources, ['camera', 'protectedMedia']);
      const set = browser.sent.map((c) => c.params as Protocol.Browser.SetPermissionRequest);
      assert.deepEqual(
        set.map((p) => [p.permission.name, p.setting, p.origin]),
        asked ? [['camera', grant ? 'granted' : 'denied', origin]] : [],
      );
      // The hook waiting in the page is answered whatever the outcome.
      assert.ok(page.methods().includes('Runtime.callFunctionOn'));
      world.dispose();
    });
  }
});
