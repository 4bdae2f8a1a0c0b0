import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { settle } from '../../testing/capture-stdout.js';
import type { ContextMenu, ContextMenuItem, HitTestResult } from '../context-menu.js';
import { handleMenuMessage } from './context-menu-bridge.js';

/** What reaches the report of uncaught errors, which writes to standard error. */
let reported: string[] = [];
const realWrite = process.stderr.write.bind(process.stderr);
beforeEach(() => {
  reported = [];
  process.stderr.write = ((chunk: string | Uint8Array) => {
    reported.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
});
afterEach(() => {
  process.stderr.write = realWrite;
});

function recordingMenu(items: ContextMenuItem[], events: string[]): ContextMenu {
  return {
    items,
    settings: { hideDefaultItems: false },
    onCreated: (hit: HitTestResult) => events.push(`created ${hit.kind} ${String(hit.extra)}`),
    onHidden: () => events.push('hidden'),
    onItemClicked: (item) => {
      events.push(`clicked ${item.id} ${item.title}`);
      return item;
    },
  };
}

describe('the menu reports from the page', () => {
  it('hands the hit-test result to the created handler and the closing to the hidden handler', () => {
    const events: string[] = [];
    const menu = recordingMenu([], events);
    handleMenuMessage(menu, {
      kind: 'menuShown',
      hitKind: 'srcAnchor',
      extra: 'https://a.example/x',
    });
    handleMenuMessage(menu, { kind: 'menuShown', hitKind: 'unknown', extra: null });
    handleMenuMessage(menu, { kind: 'menuHidden' });
    assert.deepEqual(events, [
      'created srcAnchor https://a.example/x',
      'created unknown null',
      'hidden',
    ]);
  });

  for (const [name, reportedItem, expected] of [
    [
      'runs the first item with the id, then reports that item',
      { id: 1, title: 'Special' },
      ['action first', 'clicked 1 Special'],
    ],
    [
      'reports the menu’s own item whatever title the page sent',
      { id: 1, title: 'Other' },
      ['action first', 'clicked 1 Special'],
    ],
    [
      'runs no action for an unknown id and reports what the page sent',
      { id: 7, title: 'Copy' },
      ['clicked 7 Copy'],
    ],
    ['reports an item without an action', { id: 2, title: 'Plain' }, ['clicked 2 Plain']],
  ] as const) {
    it(name, () => {
      const events: string[] = [];
      const menu = recordingMenu(
        [
          { id: 1, title: 'Special', action: () => events.push('action first') },
          { id: 1, title: 'Twin', action: () => events.push('action second') },
          { id: 2, title: 'Plain' },
        ],
        events,
      );
      handleMenuMessage(menu, { kind: 'menuItem', ...reportedItem });
      assert.deepEqual(events, expected);
    });
  }

  it('reports the click with the very item of the menu', () => {
    const special: ContextMenuItem = { id: 1, title: 'Special' };
    let clicked: ContextMenuItem | undefined;
    handleMenuMessage(
      {
        items: [special],
        settings: { hideDefaultItems: false },
        onItemClicked: (item) => (clicked = item),
      },
      { kind: 'menuItem', id: 1, title: 'Special' },
    );
    assert.equal(clicked, special);
  });

  const never = new Promise<never>(() => {});
  for (const [name, action, failure] of [
    ['still waiting', () => never, undefined],
    ['rejecting', () => Promise.reject(new Error('action went wrong')), /action went wrong/],
    ['throwing', () => assert.fail('action threw'), /action threw/],
  ] as const) {
    it(`reports the click at once while the action is ${name}, and the action's failure goes to the report`, async () => {
      const events: string[] = [];
      const menu = recordingMenu([{ id: 1, title: 'Special', action }], events);
      handleMenuMessage(menu, { kind: 'menuItem', id: 1, title: 'Special' });
      assert.deepEqual(events, ['clicked 1 Special']);
      await settle();
      if (failure) assert.match(reported.join(''), failure);
      else assert.deepEqual(reported, []);
    });
  }

  it('waits for no handler, and a failing handler neither throws here nor stops the next report', async () => {
    const failing: ContextMenu = {
      items: [{ id: 1, title: 'Special' }],
      settings: { hideDefaultItems: false },
      onCreated: () => Promise.reject(new Error('created failed')),
      onHidden: () => {
        throw new Error('hidden failed');
      },
      onItemClicked: () => new Promise(() => {}),
    };
    handleMenuMessage(failing, { kind: 'menuShown', hitKind: 'unknown', extra: null });
    handleMenuMessage(failing, { kind: 'menuItem', id: 1, title: 'Special' });
    handleMenuMessage(failing, { kind: 'menuHidden' });
    await settle();
    assert.match(reported.join(''), /created failed/);
    assert.match(reported.join(''), /hidden failed/);
  });
});
