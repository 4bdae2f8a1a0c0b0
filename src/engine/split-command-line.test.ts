import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { splitCommandLine } from './split-command-line.js';

describe('splitting a command line', () => {
  const cases: [string, string[]][] = [
    ['', []],
    ['   ', []],
    ['--a --b', ['--a', '--b']],
    ['  --a\t--b\n', ['--a', '--b']],
    [
      '--host-resolver-rules="MAP a.example 127.0.0.1:8443"',
      ['--host-resolver-rules=MAP a.example 127.0.0.1:8443'],
    ],
    [`'--x=a b' --y`, ['--x=a b', '--y']],
    [`--x='it"s'`, ['--x=it"s']],
    [`--x="a \\"q\\" \\\\ b"`, ['--x=a "q" \\ b']],
    [`--x="keep \\n as is"`, ['--x=keep \\n as is']],
    ['a\\ b c', ['a b', 'c']],
    ['""', ['']],
    [`--x=$HOME`, ['--x=$HOME']],
  ];
  for (const [line, words] of cases) {
    it(`splits ${JSON.stringify(line)}`, () => assert.deepEqual(splitCommandLine(line), words));
  }

  for (const line of ['"open', "'open", 'end\\']) {
    it(`refuses ${JSON.stringify(line)} with a clear error`, () =>
      assert.throws(() => splitCommandLine(line), /quote|backslash/));
  }
});
