import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { settle } from '../../testing/capture-stdout.js';
import type { ContextMenu, HitTestResult, WebViewController } from '../../webview/index.js';
import { handleMenuMessage } from '../../webview/chromium/context-menu-bridge.js';
import {
  InAppWebViewExampleScreen,
  type InAppWebViewExampleScreenState,
} from './in_app_web_view_screen.js';

/** Console lines and controller requests, in the order they happened. */
let steps: string[] = [];
let reported: string[] = [];

const realStdout = process.stdout.write.bind(process.stdout);
const realStderr = process.stderr.write.bind(process.stderr);
beforeEach(() => {
  steps = [];
  reported = [];
  // The test runner talks to its parent in binary chunks on the same stream; only text is the console log.
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    if (typeof chunk !== 'string') return realStdout(chunk, ...rest);
    steps.push(
      ...chunk
        .split('\n')
        .filter(Boolean)
        .map((line) => `log ${line}`),
    );
    return true;
  }) as typeof process.stdout.write;
  process.stderr.write = ((chunk: string | Uint8Array) => {
    reported.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
});
afterEach(() => {
  process.stdout.write = realStdout;
  process.stderr.write = realStderr;
});

interface Answers {
  selectedText?: string | null | Error;
  clearFocus?: Error;
  /** Runs while the selected text is being fetched, as other events would. */
  meanwhile?: () => void;
}

class FakeController implements WebViewController {
  constructor(
    private readonly answers: Answers,
    private readonly name = '',
  ) {}

  async getSelectedText(): Promise<string | null> {
    steps.push(`${this.name}getSelectedText`);
    await Promise.resolve();
    this.answers.meanwhile?.();
    const answer = this.answers.selectedText ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async clearFocus(): Promise<void> {
    steps.push(`${this.name}clearFocus`);
    await Promise.resolve();
    if (this.answers.clearFocus) throw this.answers.clearFocus;
  }

  goBack = () => assert.fail('the menu never goes back');
  reload = () => assert.fail('the menu never reloads');
  getTitle = () => assert.fail('the menu never reads the title');
}

function screenState(answers: Answers | null): {
  state: InAppWebViewExampleScreenState;
  menu: ContextMenu;
} {
  const state = new InAppWebViewExampleScreen({
    url: 'https://signage.example/show_playlist/',
  }).createState();
  state.initState();
  if (answers) state.viewController = new FakeController(answers);
  return { state, menu: state.contextMenu };
}

/** Runs a handler to its end; a failure is what the component's report would receive. */
async function outcome(result: unknown): Promise<string> {
  try {
    await result;
    return 'done';
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  }
}

const link: HitTestResult = { kind: 'srcAnchor', extra: 'https://signage.example/next' };
const plain: HitTestResult = { kind: 'unknown', extra: null };
const broken = new Error('the web view did not answer');

describe('the web screen’s context menu', () => {
  it('has the one item Special under id 1 and keeps the default items', () => {
    const { menu } = screenState(null);
    assert.deepEqual(
      menu.items.map(({ id, title }) => ({ id, title })),
      [{ id: 1, title: 'Special' }],
    );
    assert.equal(menu.settings.hideDefaultItems, false);
  });

  for (const [name, hit, answers, expected, end] of [
    [
      'logs the link and the selected text',
      link,
      { selectedText: 'picked' },
      ['log https://signage.example/next', 'getSelectedText', 'log picked'],
      'done',
    ],
    [
      'writes null for no extra text and no selection',
      plain,
      {},
      ['log null', 'getSelectedText', 'log null'],
      'done',
    ],
    [
      'writes null for the selection without a controller',
      link,
      null,
      ['log https://signage.example/next', 'log null'],
      'done',
    ],
    [
      'ends at a failed request',
      plain,
      { selectedText: broken },
      ['log null', 'getSelectedText'],
      `failed: ${broken.message}`,
    ],
  ] as const) {
    it(`on opening ${name}`, async () => {
      const { menu } = screenState(answers);
      assert.equal(await outcome(menu.onCreated?.(hit)), end);
      assert.deepEqual(steps, ['log onCreateContextMenu', ...expected]);
    });
  }

  it('writes one line on closing and waits for nothing', () => {
    const { menu } = screenState({});
    assert.equal(menu.onHidden?.(), undefined);
    assert.deepEqual(steps, ['log onHideContextMenu']);
  });

  for (const [item, line] of [
    [{ id: 1, title: 'Special' }, 'onContextMenuActionItemClicked: 1 Special'],
    [{ id: 42, title: 'Copy' }, 'onContextMenuActionItemClicked: 42 Copy'],
  ] as const) {
    it(`logs the chosen item ${item.id} ${item.title} and asks nothing of the web view`, () => {
      const { menu } = screenState({});
      assert.equal(menu.onItemClicked?.(item), undefined);
      assert.deepEqual(steps, [`log ${line}`]);
    });
  }

  const special = ['log Menu item Special clicked!'];
  for (const [name, answers, expected, end] of [
    [
      'logs the selection, then clears the focus',
      { selectedText: 'picked' },
      ['getSelectedText', 'log picked', 'clearFocus'],
      'done',
    ],
    ['writes null and clears nothing without a controller', null, ['log null'], 'done'],
    [
      'ends at a failed read, before clearing the focus',
      { selectedText: broken },
      ['getSelectedText'],
      `failed: ${broken.message}`,
    ],
    [
      'fails with a failed clearing, its lines written',
      { selectedText: 'picked', clearFocus: broken },
      ['getSelectedText', 'log picked', 'clearFocus'],
      `failed: ${broken.message}`,
    ],
  ] as const) {
    it(`Special ${name}`, async () => {
      const { menu } = screenState(answers);
      assert.equal(await outcome(menu.items[0]?.action?.()), end);
      assert.deepEqual(steps, [...special, ...expected]);
    });
  }

  for (const [name, swap, expected] of [
    ['skips clearing when the controller went away meanwhile', () => undefined, []],
    [
      'clears the focus through the controller there after the read',
      () => new FakeController({}, 'newer '),
      ['newer clearFocus'],
    ],
  ] as const) {
    it(`Special ${name}`, async () => {
      const answers: Answers = { selectedText: 'picked' };
      const { state, menu } = screenState(answers);
      answers.meanwhile = () => (state.viewController = swap());
      await menu.items[0]?.action?.();
      assert.deepEqual(steps, [...special, 'getSelectedText', 'log picked', ...expected]);
    });
  }

  it('as the component runs it: Special’s line, the click line, the selection, and only then clearing', async () => {
    const { menu } = screenState({ selectedText: 'picked' });
    handleMenuMessage(menu, { kind: 'menuItem', id: 1, title: 'Special' });
    assert.deepEqual(steps, [
      ...special,
      'getSelectedText',
      'log onContextMenuActionItemClicked: 1 Special',
    ]);
    await settle();
    assert.deepEqual(steps.slice(3), ['log picked', 'clearFocus']);
    assert.deepEqual(reported, []);
  });

  it('as the component runs it: an unknown id runs no action and logs what was reported', async () => {
    const { menu } = screenState({ selectedText: 'picked' });
    handleMenuMessage(menu, { kind: 'menuItem', id: 9, title: 'Select all' });
    await settle();
    assert.deepEqual(steps, ['log onContextMenuActionItemClicked: 9 Select all']);
  });

  it('as the component runs it: a failed read goes to the report and the menu still logs its events', async () => {
    const { menu } = screenState({ selectedText: broken });
    handleMenuMessage(menu, { kind: 'menuItem', id: 1, title: 'Special' });
    handleMenuMessage(menu, { kind: 'menuHidden' });
    await settle();
    assert.deepEqual(steps, [
      ...special,
      'getSelectedText',
      'log onContextMenuActionItemClicked: 1 Special',
      'log onHideContextMenu',
    ]);
    assert.match(reported.join(''), /the web view did not answer/);
  });
});
