import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { PacedQueue } from './paced-queue.js';

describe('a paced queue', () => {
  it('hands everything on in order, a slice per turn, with other work in between', async () => {
    const seen: string[] = [];
    const queue = new PacedQueue<number>((n) => seen.push(String(n)), 3);
    queue.push([1, 2, 3, 4]);
    queue.push([5, 6, 7]);
    assert.equal(seen.length, 0, 'nothing is handed on in the same turn');
    await turn();
    seen.push('other');
    for (let i = 0; i < 5; i++) await turn();
    assert.deepEqual(seen, ['1', '2', '3', 'other', '4', '5', '6', '7']);
  });

  it('drops what is queued once disposed', async () => {
    const seen: number[] = [];
    const queue = new PacedQueue<number>((n) => seen.push(n), 2);
    queue.push([1, 2, 3]);
    await turn();
    queue.dispose();
    for (let i = 0; i < 3; i++) await turn();
    assert.deepEqual(seen, [1, 2]);
  });
});
