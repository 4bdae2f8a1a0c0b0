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
    frame: {
      id: frameId,
      loaderId,
      url: 'https://signage.example/',
      securityOrigin: 'https://signage.example',
      secureContextType,
    },
    type: 'Navigation',
  });
}

/** What the engine says of the shown page's security, after its commit. */
function judged(session: FakeSession, securityState: string): void {
  session.emitPartial('Security.visibleSecurityStateChanged', {
    visibleSecurityState: { securityState, securityStateIssueIds: [] },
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
      const trust = new DocumentTrust(model, (url) => broken.push(url));
      commit(session, 'main', 'l1', context);
      judged(session, state);
      assert.equal(trust.trusts('main'), trusted);
      assert.deepEqual(broken, state.startsWith('insecure') ? ['https://signage.example/'] : []);
      assert.equal(trust.pastCertificateError('main'), state.startsWith('insecure'));
      // The next document of the frame is judged on its own.
      commit(session, 'main', 'l2', 'Secure');
      judged(session, 'secure');
      assert.equal(trust.trusts('main'), true);
      assert.equal(trust.pastCertificateError('main'), false);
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
