import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SharedRequest } from './shared-request.js';

/** A question whose answers the test gives by hand, in the order asked. */
function manual() {
  const pending: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  let asked = 0;
  const ask = () =>
    new Promise<number>((resolve, reject) => {
      asked++;
      pending.push({ resolve, reject });
    });
  return { ask, pending, asked: () => asked };
}

describe('a shared request', () => {
  it('gives callers in the same run as the request its answer', async () => {
    const { ask, pending, asked } = manual();
    const shared = new SharedRequest(ask);
    const all = [shared.get(), shared.get(), shared.get()];
    assert.equal(asked(), 1);
    pending[0]?.resolve(1);
    assert.deepEqual(await Promise.all(all), [1, 1, 1]);
    assert.equal(asked(), 1);
  });

  it('gives callers after a microtask the answer of the next one, asked once for all of them', async () => {
    const { ask, pending, asked } = manual();
    const shared = new SharedRequest(ask);
    const first = shared.get();
    await Promise.resolve();
    const later = [shared.get(), shared.get(), shared.get()];
    assert.equal(asked(), 1);
    pending[0]?.resolve(1);
    assert.equal(await first, 1);
    await Promise.resolve();
    assert.equal(asked(), 2, 'the callers that came during the first share one more');
    pending[1]?.resolve(2);
    assert.deepEqual(await Promise.all(later), [2, 2, 2]);
  });

  it('asks again for a caller that comes once everything is answered', async () => {
    const { ask, pending, asked } = manual();
    const shared = new SharedRequest(ask);
    const first = shared.get();
    pending[0]?.resolve(1);
    await first;
    const second = shared.get();
    assert.equal(asked(), 2);
    pending[1]?.resolve(2);
    assert.equal(await second, 2);
  });

  it('fails only the callers of the request that failed', async () => {
    const { ask, pending } = manual();
    const shared = new SharedRequest(ask);
    const first = shared.get();
    await Promise.resolve();
    const later = shared.get();
    pending[0]?.reject(new Error('gone'));
    await assert.rejects(first, /gone/);
    await Promise.resolve();
    pending[1]?.resolve(7);
    assert.equal(await later, 7);
  });
});
