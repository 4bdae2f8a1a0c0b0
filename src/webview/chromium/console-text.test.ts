import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consoleEntries } from './console-text.js';

describe("a console batch from the page's own world", () => {
  const cases: [name: string, batch: unknown, expected: ReturnType<typeof consoleEntries>][] = [
    [
      'keeps messages in their order',
      [
        { level: 'log', text: 'a' },
        { level: 'error', text: 'b' },
      ],
      [
        { message: 'a', level: 'log' },
        { message: 'b', level: 'error' },
      ],
    ],
    [
      'leaves out what is not a message, keeping the rest',
      [
        null,
        7,
        { level: 'shout', text: 'x' },
        { level: 'log', text: 3 },
        { level: 'debug', text: '' },
      ],
      [{ message: '', level: 'debug' }],
    ],
    ['takes nothing from a batch that is not a list', { level: 'log', text: 'a' }, []],
  ];
  for (const [name, batch, expected] of cases) {
    it(name, () => assert.deepEqual(consoleEntries(batch), expected));
  }
});
