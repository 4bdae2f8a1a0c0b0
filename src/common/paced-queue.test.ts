import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { PacedQueue } from './paced-queue.js';

describe('a paced queue', () => {
  it('hands everything on in order, a slice per turn, with other work in between', async () => {
    const seen: string[] = [];
    const queue = new PacedQueue<number>((n) => seen.push(String(n)), { slice: 3 });
    queue.push([1, 2, 3, 4]);
    queue.push([5, 6, 7]);
    assert.equal(seen.length, 0, 'nothing is handed on in the same turn');
    await turn();
    seen.push('other');
    for (let i = 0; i < 5; i++) await turn();
    assert.deepEqual(seen, ['1', '2', '3', 'other', '4', '5', '6', '7']);
  });

  it('reads a batch pushed for later only when its turn comes, in order with the rest', async () => {
    const seen: string[] = [];
    const queue = new PacedQueue<string>((item) => seen.push(item), { slice: 2 });
    queue.push(['a', 'b', 'c']);
    queue.pushLater(() => {
      seen.push('read');
      return ['d', 'e', 'f'];
    });
    queue.pushLater(() => []);
    queue.push(['g']);
    await turn();
    assert.deepEqual(seen, ['a', 'b']);
    for (let i = 0; i < 4; i++) await turn();
    assert.deepEqual(seen, ['a', 'b', 'c', 'read', 'd', 'e', 'f', 'g']);
  });

  it('gives a backlog’s turns to other work while asked to, but never more than so many in a row', async () => {
    const seen: number[] = [];
    let otherWork = true;
    const queue = new PacedQueue<number>((n) => seen.push(n), {
      slice: 1,
      yieldTo: () => otherWork,
      maxWait: 3,
    });
    queue.push([1, 2, 3]);
    await turn();
    assert.deepEqual(seen, [1], 'what reaches a quiet queue goes in its turn');
    for (let i = 0; i < 3; i++) await turn();
    assert.deepEqual(seen, [1], 'the rest waits while the other work is there');
    await turn();
    assert.deepEqual(seen, [1, 2], 'and moves on after its longest wait');
    otherWork = false;
    await turn();
    assert.deepEqual(seen, [1, 2, 3]);
    queue.push([4, 5]);
    otherWork = true;
    await turn();
    assert.deepEqual(seen, [1, 2, 3, 4], 'quiet again once emptied');
  });

  it('drops what is queued once disposed', async () => {
    const seen: number[] = [];
    const queue = new PacedQueue<number>((n) => seen.push(n), { slice: 2 });
    queue.push([1, 2, 3]);
    await turn();
    queue.dispose();
    for (let i = 0; i < 3; i++) await turn();
    assert.deepEqual(seen, [1, 2]);
  });
});
