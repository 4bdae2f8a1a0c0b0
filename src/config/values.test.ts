import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flag, ValueProblem } from './values.js';

describe('an on or off', () => {
  // Every word any flag took before, from the file or the environment.
  const taken: [unknown, boolean][] = [
    [true, true],
    [false, false],
    ['true', true],
    ['FALSE', false],
    ['1', true],
    ['0', false],
    [1, true],
    [0, false],
    ['yes', true],
    ['No', false],
    ['on', true],
    ['OFF', false],
  ];
  for (const [given, value] of taken)
    it(`takes ${JSON.stringify(given)}`, () => assert.equal(flag(given), value));

  for (const given of ['maybe', '', ' 1', 'y', 2, null, ['true'], { on: true }, 'hasOwnProperty'])
    it(`refuses ${JSON.stringify(given)}, saying every word it takes`, () =>
      assert.throws(
        () => flag(given),
        (error: unknown) =>
          error instanceof ValueProblem &&
          /^expected true or false \(or 1 or 0, yes or no, on or off\), got /.test(error.message),
      ));
});
