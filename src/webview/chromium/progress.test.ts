import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProgressTracker } from './progress.js';

function run(steps: (tracker: ProgressTracker) => void): number[] {
  const reported: number[] = [];
  steps(new ProgressTracker((value) => reported.push(value)));
  return reported;
}

describe('load progress', () => {
  it('grows with the load and reaches 100 once, at its end', () => {
    const reported = run((t) => {
      t.start();
      t.commit();
      t.commit();
      t.domContentLoaded();
      t.finish();
      t.finish();
      t.domContentLoaded();
    });
    assert.deepEqual(reported, [10, 30, 80, 100], 'a few steps a page, not one per request');
    assert.deepEqual(
      reported,
      [...reported].sort((a, b) => a - b),
      'never goes down',
    );
    assert.equal(new Set(reported).size, reported.length, 'no value twice');
    assert.equal(reported.filter((v) => v === 100).length, 1);
    assert.equal(reported.at(-1), 100);
    assert.ok(reported.every((v) => Number.isInteger(v) && v >= 0 && v <= 100));
  });

  it('reports nothing outside a load, and nothing for a load that was called off', () => {
    assert.deepEqual(
      run((t) => {
        t.commit();
        t.domContentLoaded();
        t.finish();
      }),
      [],
    );
    assert.deepEqual(
      run((t) => {
        t.start();
        t.abandon();
        t.commit();
        t.finish();
      }),
      [10],
    );
  });

  it('starts over for each load', () => {
    const reported = run((t) => {
      t.start();
      t.finish();
      t.start();
      t.finish();
    });
    assert.deepEqual(reported, [10, 100, 10, 100]);
  });
});
