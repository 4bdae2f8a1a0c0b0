import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RuntimeMessage } from '../../page/generated/messages.js';
import { FakeSession } from '../../testing/fake-session.js';
import type { MainWorldMessage } from './page-messages.js';
import { PageWorld, worldName, type FrameContext } from './page-world.js';

function world() {
  const session = new FakeSession();
  const runtime: [RuntimeMessage, FrameContext][] = [];
  const main: [MainWorldMessage, FrameContext][] = [];
  const pageWorld = new PageWorld(session, 'main');
  pageWorld.onRuntimeMessage((message, frame) => void runtime.push([message, frame]));
  pageWorld.onMainWorldMessage((message, frame) => void main.push([message, frame]));
  const context = (id: number, name: string, isDefault: boolean) =>
    session.emit('Runtime.executionContextCreated', {
      context: {
        id,
        name,
        origin: 'https://signage.example',
        uniqueId: `u${id}`,
        auxData: { frameId: 'main', isDefault },
      },
    });
  context(1, worldName, false);
  context(2, '', true);
  /** The page calling binding `name` from context `executionContextId`. */
  const call = (name: string, executionContextId: number, payload: unknown) =>
    session.emit('Runtime.bindingCalled', {
      name,
      executionContextId,
      payload: JSON.stringify(payload),
    });
  return { session, pageWorld, runtime, main, call };
}

/** The names the world installed its two bindings under: the runtime's, then the page's own world's. */
function bindingNames(session: FakeSession): [string, string] {
  const names = session.sent
    .filter((c) => c.method === 'Runtime.addBinding')
    .map((c) => (c.params as { name: string }).name);
  return [names[0]!, names[1]!];
}

/** A page with none of the runtime's optional parts. */
const plainPage = {
  refresh: null,
  debugging: false,
  openShadow: false,
  menu: null,
  keepAwake: false,
  hidePointer: false,
};

describe('the page world', () => {
  it('takes each binding only from its own world, and only well-formed messages', async () => {
    const { session, pageWorld, runtime, main, call } = world();
    await pageWorld.install(plainPage, { currentDocument: true });
    const [isolated, own] = bindingNames(session);
    call(isolated, 1, { kind: 'back' });
    // The page's own world cannot speak for the runtime, nor the runtime for the page's hooks.
    call(isolated, 2, { kind: 'back' });
    call(own, 1, { kind: 'permission', id: 1, resources: [] });
    call(own, 2, { kind: 'permission', id: 1, resources: ['camera'] });
    call(own, 2, { kind: 'permission', id: 'x', resources: ['camera'] });
    call(isolated, 99, { kind: 'back' });
    assert.deepEqual(
      runtime.map(([message, frame]) => [message, frame.id]),
      [[{ kind: 'back' }, 1]],
    );
    assert.deepEqual(
      main.map(([message, frame]) => [message, frame.id]),
      [[{ kind: 'permission', id: 1, resources: ['camera'] }, 2]],
    );
    pageWorld.dispose();
    assert.equal(session.listenerCount, 0);
  });

  it("takes the page's console batches from its own world only, each with its page's title", async () => {
    const { session, pageWorld, main, call } = world();
    await pageWorld.install(plainPage, { currentDocument: false });
    const [isolated, own] = bindingNames(session);
    const batch = (
      name: string,
      executionContextId: number,
      entries: unknown,
      title: unknown = 'T',
    ) => call(name, executionContextId, { kind: 'console', title, entries });
    const good = [{ level: 'log', text: 'a' }];
    batch(own, 2, good);
    batch(own, 2, [
      { level: 'log', text: 'b' },
      { level: 'eval', text: 'c' },
    ]);
    batch(own, 2, 'not a list');
    batch(own, 2, good, 7);
    batch(own, 1, good);
    batch(isolated, 2, good);
    batch(own, 99, good);
    assert.deepEqual(
      main.map(([message]) => message),
      [{ kind: 'console', title: 'T', entries: good }],
      'a batch with one bad entry, or no title, is dropped whole',
    );
    pageWorld.dispose();
  });

  it('hands values to the page as arguments, never as code', async () => {
    const { session, pageWorld } = world();
    session.answer('Runtime.callFunctionOn', () => ({ result: { type: 'undefined' } }));
    const url = "x'); alert(1); ('";
    await pageWorld.call('(url) => globalThis.__tavrelleRuntime?.reissueNavigation(url)', url);
    const frame = { id: 2, frameId: 'main', origin: 'https://signage.example' };
    await pageWorld.answerMainWorld(frame, 7);
    const calls = session.sent.filter((c) => c.method === 'Runtime.callFunctionOn');
    assert.deepEqual(
      calls.map((c) => {
        const {
          executionContextId,
          arguments: args,
          functionDeclaration,
        } = c.params as {
          executionContextId: number;
          arguments: { value: unknown }[];
          functionDeclaration: string;
        };
        assert.ok(!functionDeclaration.includes('alert'));
        return [executionContextId, args.map((a) => a.value).slice(-1)];
      }),
      [
        [1, [url]],
        [2, [7]],
      ],
    );
    pageWorld.dispose();
  });
});
