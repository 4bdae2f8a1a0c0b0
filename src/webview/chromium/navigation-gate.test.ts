import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { Session } from '../../engine/session.js';
import { settle } from '../../testing/capture-stdout.js';
import { FakeSession } from '../../testing/fake-session.js';
import { mockTimers } from '../../testing/mock-timers.js';
import type { NavigationAction } from '../types.js';
import { DisposableStore } from '../../common/disposable.js';
import { DocumentHolds } from './document-pauses.js';
import { DocumentResponses } from './document-responses.js';
import { FrameModel } from './frame-model.js';
import { NavigationGate } from './navigation-gate.js';

function gate(): { session: FakeSession; asked: NavigationAction[]; gate: NavigationGate } {
  const session = new FakeSession();
  const asked: NavigationAction[] = [];
  const made = new NavigationGate(
    session as unknown as Session,
    new FrameModel(session, 'main'),
    (action) => {
      asked.push(action);
      return Promise.resolve('cancel');
    },
  );
  return { session, asked, gate: made };
}

describe('the navigation gate', () => {
  const requested: { frameId: string; url: string; asked: boolean }[] = [
    { frameId: 'child', url: 'mailto:a@example.org', asked: true },
    { frameId: 'child', url: 'x-custom-app:open', asked: true },
    { frameId: 'child', url: 'blob:https://signage.example/1', asked: true },
    { frameId: 'child', url: 'https://other.example/', asked: false },
    { frameId: 'child', url: 'about:blank', asked: false },
    // The main frame's own guard in the page asks for these.
    { frameId: 'main', url: 'mailto:a@example.org', asked: false },
  ];
  for (const { frameId, url, asked: expected } of requested) {
    it(`${expected ? 'puts' : 'leaves'} a request of the ${frameId} frame for ${url} ${expected ? 'to' : 'out of'} the decision`, async () => {
      const { session, asked } = gate();
      session.emitPartial('Page.frameRequestedNavigation', {
        frameId,
        url,
        reason: 'initialFrameNavigation',
        disposition: 'currentTab',
      });
      await settle();
      assert.deepEqual(
        asked.map((a) => [a.request.url?.toString(), a.isForMainFrame]),
        expected ? [[new URL(url).href, false]] : [],
      );
    });
  }

  const started: { frameId: string; url: string; type: string; asked: boolean }[] = [
    { frameId: 'child', url: 'https://other.example/ad', type: 'differentDocument', asked: true },
    { frameId: 'child', url: 'https://other.example/ad', type: 'reload', asked: false },
    { frameId: 'child', url: 'about:blank', type: 'differentDocument', asked: false },
    // The main frame's documents are held, and asked about at their request.
    { frameId: 'main', url: 'https://other.example/', type: 'differentDocument', asked: false },
  ];
  for (const { frameId, url, type, asked: expected } of started) {
    it(`${expected ? 'puts' : 'leaves'} a ${type} start of the ${frameId} frame to ${url} ${expected ? 'to' : 'out of'} the decision as it starts, and takes a frame off what it refuses`, async () => {
      const { session, asked } = gate();
      session.emitPartial('Page.frameStartedNavigating', {
        frameId,
        url,
        loaderId: 'l1',
        navigationType: type,
      });
      await settle();
      assert.deepEqual(
        asked.map((a) => [a.request.url?.toString(), a.isForMainFrame]),
        expected ? [[url, false]] : [],
      );
      assert.deepEqual(
        session.sent.filter((c) => c.method === 'Page.navigate').map((c) => c.params),
        expected ? [{ frameId, url: 'about:blank' }] : [],
      );
    });
  }

  it('tells a link clicked at a frame as a gesture', async () => {
    const { session, asked } = gate();
    session.emitPartial('Page.frameRequestedNavigation', {
      frameId: 'child',
      url: 'mailto:a@example.org',
      reason: 'anchorClick',
      disposition: 'currentTab',
    });
    await settle();
    assert.equal(asked[0]?.hasGesture, true);
    assert.equal(asked[0]?.navigationType, 'linkActivated');
  });

  /**
   * A page's holds, as the page's own session makes them, with `responses`
   * answering each answer; `devices` says whether the page's origin holds one.
   */
  function pageHolds(decides: boolean, devices = false) {
    const session = new FakeSession();
    const model = new FrameModel(session, 'main');
    const late: string[] = [];
    const responses = new DocumentResponses(session, 'main', {
      needsDevicePolicy: () => devices,
      decideLate: (e) => {
        late.push(e.request.url);
        return Promise.resolve(true);
      },
      onRedirect: async (e, _target, settle) => {
        settle(false);
        await session.send('Fetch.continueRequest', { requestId: e.requestId });
      },
    });
    const holds = new DisposableStore().add(
      new DocumentHolds(session, decides, model, {
        onResponse: (e, settle, letGo, decided) => responses.onResponse(e, settle, letGo, decided),
      }),
    );
    return { session, holds, late };
  }

  const pagePaused = {
    requestId: 'r1',
    networkId: 'l1',
    request: { url: 'https://signage.example/page', method: 'GET', headers: {} },
    frameId: 'main',
    resourceType: 'Document',
  };

  it("continues a document's response with its device policy kept to its origin where the origin holds a device, and lets go of the page in the same burst", async () => {
    const { session, holds } = pageHolds(false, true);
    await holds.open();
    session.sent.length = 0;
    // The engine has not answered the continue yet when the hold ends.
    session.hang('Fetch.continueResponse');
    session.emitPartial('Fetch.requestPaused', {
      ...pagePaused,
      responseStatusCode: 200,
      responseStatusText: 'OK',
      responseHeaders: [{ name: 'Permissions-Policy', value: 'camera=*' }],
    });
    await settle();
    assert.deepEqual(session.sent, [
      {
        method: 'Fetch.continueResponse',
        params: {
          requestId: 'r1',
          responseCode: 200,
          responsePhrase: 'OK',
          responseHeaders: [
            { name: 'Permissions-Policy', value: 'camera=(self), microphone=(self), midi=(self)' },
          ],
        },
      },
      { method: 'Fetch.disable', params: undefined },
    ]);
    assert.equal(holds.holding, false);
    assert.equal(holds.policedDocument('l1'), true);
  });

  it('holds nothing until a navigation is on its way, then only its answer, and through a web redirect', async () => {
    for (const decides of [false, true]) {
      const { session, holds } = pageHolds(decides);
      assert.deepEqual(session.sent, []);
      await holds.open();
      assert.deepEqual(session.sent, [
        {
          method: 'Fetch.enable',
          params: { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] },
        },
      ]);
      session.sent.length = 0;
      // A redirect to another web address, decided at its answer, pauses again as the same document.
      session.emitPartial('Fetch.requestPaused', {
        ...pagePaused,
        responseStatusCode: 302,
        responseHeaders: [{ name: 'Location', value: '/elsewhere' }],
      });
      await settle();
      assert.deepEqual(session.methods(), ['Fetch.continueRequest']);
      assert.equal(holds.holding, true);
      session.emitPartial('Fetch.requestPaused', {
        ...pagePaused,
        requestId: 'r2',
        responseStatusCode: 200,
        responseHeaders: [],
      });
      await settle();
      // With no device of its origin, the answer goes as the site sent it: the hold's end lets it go.
      assert.deepEqual(session.methods(), ['Fetch.continueRequest', 'Fetch.disable']);
      assert.equal(holds.policedDocument('l1'), false);
    }
  });

  it("knows a hold by its navigation's address as the request names it, and ends one superseded", async () => {
    const { session, holds } = pageHolds(true);
    await holds.open(false, { url: 'https://signage.example/next#slide' });
    assert.equal(holds.decidedAhead('https://signage.example/next'), true);
    assert.equal(holds.decidedAhead('https://signage.example/other'), false);
    // A reload's hold, which takes the next document whatever its address.
    await holds.open();
    assert.deepEqual(session.methods(), ['Fetch.enable']);
    // The navigation it was opened for was superseded; the reload's still holds.
    holds.withdraw('https://signage.example/next#slide');
    assert.equal(holds.decidedAhead('https://signage.example/next'), false);
    assert.equal(holds.holding, true);
    session.emitPartial('Fetch.requestPaused', { ...pagePaused, responseStatusCode: 200 });
    await settle();
    assert.equal(holds.holding, false);
  });

  it('lets a document whose address no hold names take the oldest, decided at its answer, so that the interception goes off with it', async () => {
    const { session, holds, late } = pageHolds(true);
    // The address as the page wrote it, which the engine's request may spell otherwise.
    await holds.open(false, { url: 'https://signage.example/a%7Eb' });
    session.emitPartial('Fetch.requestPaused', {
      ...pagePaused,
      request: { url: 'https://signage.example/a~b', method: 'GET', headers: {} },
      responseStatusCode: 200,
      responseHeaders: [],
    });
    await settle();
    assert.deepEqual(late, ['https://signage.example/a~b']);
    assert.deepEqual(session.methods(), ['Fetch.enable', 'Fetch.disable']);
    assert.equal(holds.holding, false);
  });

  it('sends a hold at once while the end of the last one is still unanswered, so that it goes before the release behind it', async () => {
    const { session, holds } = pageHolds(false);
    await holds.open();
    session.hang('Fetch.disable');
    session.emitPartial('Fetch.requestPaused', {
      ...pagePaused,
      responseStatusCode: 200,
      responseHeaders: [],
    });
    await settle();
    session.sent.length = 0;
    const opened = holds.open();
    // What the runtime's release sends in the same turn, right behind the hold.
    session.sent.push({ method: 'Runtime.callFunctionOn', params: undefined });
    assert.deepEqual(session.methods(), ['Fetch.enable', 'Runtime.callFunctionOn']);
    await opened;
  });

  it('lets a hold that no document came for lapse', async () => {
    mockTimers(['setTimeout']);
    try {
      const { session, holds } = pageHolds(true);
      await holds.open(false, { lapseMs: 1_000 });
      mock.timers.tick(1_000);
      await settle();
      assert.deepEqual(session.methods(), ['Fetch.enable', 'Fetch.disable']);
    } finally {
      mock.timers.reset();
    }
  });

  it("makes an allowed navigation again with the page's address as an argument, never as code", async () => {
    const session = new FakeSession();
    const model = new FrameModel(session, 'main');
    const made = new NavigationGate(session as unknown as Session, model, () =>
      Promise.resolve('allow'),
    );
    const url = 'data:text/html,"); alert(1); ("';
    const frame = { id: 7, frameId: 'main', origin: 'https://signage.example' };
    await made.onPageNavigation(
      { kind: 'navigate', url, hasGesture: true, navigationType: 'push', isMainFrame: true },
      frame,
    );
    // What the page sends is checked before it gets here (page-messages.test.ts).
    assert.equal(session.sent.length, 1);
    const call = session.sent[0]!.params as {
      functionDeclaration: string;
      executionContextId: number;
      arguments: unknown[];
    };
    assert.equal(session.sent[0]!.method, 'Runtime.callFunctionOn');
    assert.doesNotMatch(call.functionDeclaration, /alert/);
    assert.deepEqual(call.arguments, [{ value: url }]);
    assert.equal(call.executionContextId, 7);
    made.dispose();
    model.dispose();
    assert.equal(session.listenerCount, 0, 'nothing is left listening');
  });
});
