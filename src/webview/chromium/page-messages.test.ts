import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mainWorldMessage, runtimeMessage } from './page-messages.js';

describe('messages from the page', () => {
  const hold = {
    kind: 'hold',
    id: 4,
    url: 'https://a.example/',
    hasGesture: false,
    method: 'POST',
    navigationType: 'formSubmitted',
  };
  const cases: { from: 'runtime' | 'main'; payload: unknown; taken: boolean }[] = [
    { from: 'runtime', payload: { kind: 'back' }, taken: true },
    {
      from: 'runtime',
      payload: {
        kind: 'navigate',
        url: 'mailto:a@b',
        hasGesture: true,
        navigationType: 'push',
        isMainFrame: false,
      },
      taken: true,
    },
    { from: 'runtime', payload: { kind: 'navigate', url: 7 }, taken: false },
    { from: 'runtime', payload: { kind: 'menuItem', id: 1.5, title: 'x' }, taken: false },
    { from: 'runtime', payload: { kind: 'menuShown', hitKind: 'nope', extra: null }, taken: false },
    { from: 'runtime', payload: { kind: 'menuShown', hitKind: 'image', extra: 'a' }, taken: true },
    { from: 'runtime', payload: { kind: 'eval' }, taken: false },
    { from: 'runtime', payload: hold, taken: true },
    { from: 'runtime', payload: { kind: 'hold', id: 4, url: 'https://a.example/' }, taken: false },
    { from: 'runtime', payload: { ...hold, method: 'PUT', navigationType: 'other' }, taken: false },
    { from: 'runtime', payload: { ...hold, navigationType: 'push' }, taken: false },
    { from: 'runtime', payload: { kind: 'documentStatus', status: 503 }, taken: true },
    { from: 'runtime', payload: { kind: 'documentStatus', status: 2.5 }, taken: false },
    { from: 'runtime', payload: { kind: 'documentStatus', status: '200' }, taken: false },
    { from: 'runtime', payload: ['back'], taken: false },
    { from: 'main', payload: { kind: 'permission', id: 3, resources: ['camera'] }, taken: true },
    {
      from: 'main',
      payload: { kind: 'permission', id: '3);alert(1', resources: [] },
      taken: false,
    },
    { from: 'main', payload: { kind: 'permission', id: 3, resources: 'camera' }, taken: false },
    { from: 'main', payload: { kind: 'permission', id: 3, resources: [{}] }, taken: false },
    {
      from: 'main',
      payload: { kind: 'console', title: 'T', entries: [{ level: 'log', text: 'a' }] },
      taken: true,
    },
    {
      from: 'main',
      payload: { kind: 'console', entries: [{ level: 'log', text: 'a' }] },
      taken: false,
    },
    {
      from: 'main',
      payload: { kind: 'console', title: 'T', entries: [{ level: 'x', text: 'a' }] },
      taken: false,
    },
    { from: 'main', payload: { kind: 'console', title: 'T', entries: [null] }, taken: false },
    { from: 'main', payload: { kind: 'title', title: '' }, taken: true },
    { from: 'main', payload: { kind: 'title', title: null }, taken: false },
    { from: 'main', payload: null, taken: false },
  ];
  for (const { from, payload, taken } of cases) {
    it(`${taken ? 'takes' : 'drops'} ${JSON.stringify(payload)} from the ${from} world`, () => {
      const parse = from === 'runtime' ? runtimeMessage : mainWorldMessage;
      const message = parse(JSON.stringify(payload));
      if (taken) assert.deepEqual(message, payload);
      else assert.equal(message, undefined);
    });
  }

  it('drops a payload that is not JSON, and fields it does not know', () => {
    assert.equal(runtimeMessage('{kind:'), undefined);
    assert.deepEqual(runtimeMessage(JSON.stringify({ kind: 'back', extra: 'x' })), {
      kind: 'back',
    });
  });
});
