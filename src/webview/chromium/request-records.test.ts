import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeSession } from '../../testing/fake-session.js';
import { FrameModel } from './frame-model.js';
import { RequestRecords } from './request-records.js';

type Step = (session: FakeSession) => void;

const navigated =
  (frameId: string, loaderId: string): Step =>
  (session) =>
    session.emitPartial('Page.frameNavigated', { frame: { id: frameId, loaderId } });
const detached =
  (frameId: string): Step =>
  (session) =>
    session.emitPartial('Page.frameDetached', { frameId, reason: 'swap' });

describe('request records', () => {
  // Each case: records of the page's document "doc" (main frame), of a worker's script (no loader)
  // and of a frame's document that moves into a process of its own; then what the engine says.
  const cases: { name: string; steps: Step[]; left: string[] }[] = [
    {
      name: 'all stay while nothing happened to their frames',
      steps: [],
      left: ['doc', 'worker', 'frame'],
    },
    {
      name: 'the main frame shows its new document: the old page and its worker are gone',
      steps: [navigated('main', 'next')],
      left: ['frame'],
    },
    {
      name: 'the main frame commits the document it waited for: it stays',
      steps: [navigated('main', 'doc')],
      left: ['doc', 'frame'],
    },
    {
      name: 'the frame moves into a process of its own: its request ends on another session',
      steps: [detached('sub')],
      left: ['doc', 'worker'],
    },
    {
      name: 'another frame goes: nothing of these',
      steps: [detached('elsewhere')],
      left: ['doc', 'worker', 'frame'],
    },
  ];
  for (const { name, steps, left } of cases) {
    it(name, () => {
      const session = new FakeSession();
      const model = new FrameModel(session, 'main');
      const records = new RequestRecords<string>(model);
      records.set('doc', 'main', 'doc', 'the page');
      records.set('worker', 'main', '', 'a worker script');
      records.set('frame', 'sub', 'frame-doc', 'an ad');
      for (const step of steps) step(session);
      assert.deepEqual(
        ['doc', 'worker', 'frame'].filter((key) => records.get(key) !== undefined),
        left,
      );
      assert.equal(records.size, left.length);
      records.dispose();
      model.dispose();
      assert.equal(records.size, 0);
      assert.equal(session.listenerCount, 0, 'nothing left listening');
    });
  }

  it('a record ends when its request does', () => {
    const records = new RequestRecords<number>(new FrameModel(new FakeSession(), 'main'));
    records.set('a', 'main', 'doc', 1);
    assert.equal(records.delete('a'), true);
    assert.equal(records.delete('a'), false);
    assert.equal(records.get('a'), undefined);
  });
});
