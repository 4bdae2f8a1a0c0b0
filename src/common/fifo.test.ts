import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Fifo } from './fifo.js';

describe('a first-in first-out queue', () => {
  it('keeps the order across a long burst taken one by one, with pushes in between', () => {
    const queue = new Fifo<number>();
    for (let i = 0; i < 5_000; i++) queue.push(i);
    const taken: number[] = [];
    for (let i = 0; i < 3_000; i++) taken.push(queue.shift()!);
    for (let i = 5_000; i < 5_010; i++) queue.push(i);
    assert.equal(queue.length, 2_010);
    taken.push(...queue.drain());
    assert.deepEqual(
      taken,
      Array.from({ length: 5_010 }, (_, i) => i),
    );
    assert.equal(queue.length, 0);
  });

  it('answers undefined when empty, and works on after emptying', () => {
    const queue = new Fifo<string>();
    assert.equal(queue.shift(), undefined);
    queue.push('a');
    assert.equal(queue.shift(), 'a');
    assert.equal(queue.shift(), undefined);
    queue.push('b');
    assert.deepEqual(queue.drain(), ['b']);
  });
});
