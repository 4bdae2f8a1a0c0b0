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
    event: Protocol.Fetch.RequestPausedEvent;
    decision: 'allow' | 'cancel';
    asked: string | undefined;
    answer: string;
  }[] = [
    {
      name: 'puts a new navigation to the decision and lets it go',
      start: 'differentDocument',
      event: paused({ url: 'https://a.example/' }),
      decision: 'allow',
      asked: 'https://a.example/',
      answer: 'Fetch.continueRequest',
    },
    {
      name: 'cancels a navigation the decision refuses, leaving no error page',
      start: 'differentDocument',
      event: paused({ url: 'https://a.example/' }),
      decision: 'cancel',
      asked: 'https://a.example/',
      answer: 'Fetch.failRequest',
    },
    {
      name: 'asks nothing for a reload',
      start: 'reload',
      event: paused({ url: 'https://a.example/' }),
      decision: 'cancel',
      asked: undefined,
      answer: 'Fetch.continueRequest',
    },
    {
      name: 'puts a redirect to another scheme to the decision at its response',
      event: paused({
        url: 'https://a.example/r',
        responseStatusCode: 302,
        responseHeaders: [{ name: 'Location', value: 'mailto:x@example.org' }],
      }),
      decision: 'cancel',
      asked: 'mailto:x@example.org',
      answer: 'Fetch.failRequest',
    },
    {
      name: 'lets a web redirect on at its response, to be decided as a request of its own',
      event: paused({
        url: 'https://a.example/r',
        responseStatusCode: 302,
        responseHeaders: [{ name: 'location', value: '/next' }],
      }),
      decision: 'cancel',
      asked: undefined,
      answer: 'Fetch.continueRequest',
    },
  ];
  for (const { name, start, event, decision, asked, answer } of cases) {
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
        needsDevicePolicy: () => true,
        onRedirectOffNetwork: (paused, target, settle) =>
          gate.onRedirectOffNetwork(paused, target, settle),
      });
      const store = new DisposableStore();
      const holds = store.add(
        new DocumentHolds(session, true, model, {
          onRequest: (e, settle) => gate.onRequest(e, settle),
          onResponse: (e, settle, letGo) => responses.onResponse(e, settle, letGo),
        }),
      );
      await holds.open();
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
      // A request let go pauses again at its answer; anything else ends the hold with it.
      assert.equal(holds.holding, answer === 'Fetch.continueRequest');
      assert.deepEqual(
        answered.map((c) => c.method),
        [answer],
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
