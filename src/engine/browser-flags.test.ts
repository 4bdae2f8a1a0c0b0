import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserFlags } from './browser-flags.js';
import { disabledFeatures } from './disabled-features.js';

const base = {
  profileDir: '/p',
  cacheDir: '/c',
  headless: true,
  wayland: false,
  runningAsRoot: false,
};

function featureSwitches(extraArgs: string[]): string[] {
  return browserFlags({ ...base, extraArgs }).filter((arg) =>
    arg.startsWith('--disable-features='),
  );
}

describe('the browser switches', () => {
  const ours = disabledFeatures.map((feature) => feature.name);
  const cases: [string, string[], string[]][] = [
    ['ours alone', [], ours],
    ['a deployment’s list joins ours', ['--disable-features=Foo,Bar'], [...ours, 'Foo', 'Bar']],
    [
      'two of a deployment’s lists join ours, once each',
      ['--disable-features=Foo', `--disable-features=${ours[0]!},,Baz`],
      [...ours, 'Foo', 'Baz'],
    ],
  ];
  for (const [what, extraArgs, wanted] of cases) {
    it(`give one --disable-features switch: ${what}`, () => {
      // Chromium reads only the last one: a second would undo the first.
      assert.deepEqual(featureSwitches(extraArgs), [`--disable-features=${wanted.join(',')}`]);
    });
  }

  it('pass a deployment’s other switches on in their order', () => {
    const flags = browserFlags({ ...base, extraArgs: ['--a', '--disable-features=X', '--b'] });
    assert.deepEqual(flags.slice(-2), ['--a', '--b']);
  });
});
