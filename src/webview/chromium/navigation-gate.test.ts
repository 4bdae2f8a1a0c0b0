import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Session } from '../../engine/session.js';
import { settle } from '../../testing/capture-stdout.js';
import { FakeSession } from '../../testing/fake-session.js';
import type { NavigationAction } from '../types.js';
import { DisposableStore } from '../../common/disposable.js';
import { holdDocuments } from './document-pauses.js';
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

  it("continues a document's response with its device policy kept to its origin", async () => {
    const session = new FakeSession();
    const responses = new DocumentResponses(session, 'main', {
      onRedirectOffNetwork: () => Promise.resolve(),
    });
    await holdDocuments(
      session,
      false,
      { onRequest: () => Promise.resolve(), onResponse: (e) => responses.onResponse(e) },
      new DisposableStore(),
    );
    session.sent.length = 0;
    session.emitPartial('Fetch.requestPaused', {
      requestId: 'r1',
      request: { url: 'https://signage.example/page', method: 'GET', headers: {} },
      frameId: 'main',
      resourceType: 'Document',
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
    ]);
  });

  it('holds documents at their response even when nobody decides, and at their request when one does', async () => {
    const session = new FakeSession();
    const paused = { onRequest: () => Promise.resolve(), onResponse: () => Promise.resolve() };
    await holdDocuments(session, false, paused, new DisposableStore());
    await holdDocuments(session, true, paused, new DisposableStore());
    assert.deepEqual(
      session.sent.map((s) => (s.params as { patterns: { requestStage: string }[] }).patterns),
      [
        [{ resourceType: 'Document', requestStage: 'Response' }],
        [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      ],
    );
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
