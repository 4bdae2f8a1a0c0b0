import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Session } from '../../engine/session.js';
import { FakeSession } from '../../testing/fake-session.js';
import { DocumentTrust } from './document-trust.js';
import { FrameModel } from './frame-model.js';

function commit(
  session: FakeSession,
  frameId: string,
  loaderId: string,
  secureContextType: string,
): void {
  session.emitPartial('Page.frameNavigated', {
    frame: { id: frameId, loaderId, securityOrigin: 'https://signage.example', secureContextType },
    type: 'Navigation',
  });
}

function respond(session: FakeSession, loaderId: string, securityState: string): void {
  session.emitPartial('Network.responseReceived', {
    type: 'Document',
    frameId: 'f1',
    loaderId,
    response: { url: 'https://signage.example/', securityState },
  });
}

describe('which documents the engine vouches for', () => {
  const cases: { state: string; context: string; trusted: boolean }[] = [
    { state: 'secure', context: 'Secure', trusted: true },
    { state: 'insecure', context: 'Secure', trusted: false },
    { state: 'insecure-broken', context: 'Secure', trusted: false },
    { state: 'secure', context: 'InsecureAncestor', trusted: false },
    { state: 'secure', context: 'InsecureScheme', trusted: false },
  ];
  for (const { state, context, trusted } of cases) {
    it(`${trusted ? 'trusts' : 'does not trust'} a document with a ${state} response in a ${context} context`, () => {
      const session = new FakeSession();
      const broken: string[] = [];
      const model = new FrameModel(session as unknown as Session, 'main');
      const trust = new DocumentTrust(model, (o) => broken.push(o));
      respond(session, 'l1', state);
      commit(session, 'f1', 'l1', context);
      assert.equal(trust.trusts('f1'), trusted);
      assert.deepEqual(broken, state.startsWith('insecure') ? ['https://signage.example'] : []);
      assert.equal(trust.pastCertificateError('f1'), state.startsWith('insecure'));
      // The next document of the frame is judged on its own.
      respond(session, 'l2', 'secure');
      commit(session, 'f1', 'l2', 'Secure');
      assert.equal(trust.trusts('f1'), true);
      assert.equal(trust.pastCertificateError('f1'), false);
      trust.dispose();
      model.dispose();
      assert.equal(session.listenerCount, 0, 'nothing is left listening');
    });
  }

  it('leaves a frame it never saw commit to the engine', () => {
    const session = new FakeSession();
    const trust = new DocumentTrust(
      new FrameModel(session as unknown as Session, 'main'),
      () => {},
    );
    assert.equal(trust.trusts('unseen'), true);
  });
});
