import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../testing/capture-stdout.js';
import { PageRecovery, type Clock } from './page-recovery.js';

class FakeClock implements Clock {
  time = 0;
  timers: { at: number; fn: () => void; live: boolean }[] = [];
  now(): number {
    return this.time;
  }
  later(fn: () => void, ms: number) {
    const timer = { at: this.time + ms, fn, live: true };
    this.timers.push(timer);
    return { dispose: () => (timer.live = false) };
  }
  /** Moves time on, running what falls due on the way. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.live && t.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = next.at;
      next.live = false;
      next.fn();
    }
    this.time = until;
  }
  get pending(): number {
    return this.timers.filter((t) => t.live).length;
  }
}

function setUp() {
  const clock = new FakeClock();
  const reloads: number[] = [];
  const escalations: string[] = [];
  const recovery = new PageRecovery(
    {
      reload: async () => {
        reloads.push(clock.time / 1000);
      },
      escalate: (reason) => escalations.push(reason),
    },
    clock,
  );
  return { clock, reloads, escalations, recovery };
}

describe('bringing a page back', () => {
  it('retries a page that keeps failing at 5, 10, 20 and then every 30 s, one at a time', async () => {
    const { clock, reloads, recovery } = setUp();
    recovery.loadFinished('https://a.example/', true);
    for (let second = 0; second < 130; second++) {
      const before = reloads.length;
      clock.advance(1_000);
      await settle();
      // Each retry ends on the error page again; a second report of it changes nothing.
      if (reloads.length > before) {
        recovery.loadFinished('https://a.example/', true);
        recovery.loadFinished('https://a.example/', true);
      }
      assert.ok(clock.pending <= 1, 'one retry waits at a time');
    }
    const gaps = reloads.map((t, i) => t - (reloads[i - 1] ?? 0));
    assert.deepEqual(gaps, [5, 10, 20, 30, 30, 30]);
  });

  it('starts the pace over after a success', async () => {
    const { clock, reloads, recovery } = setUp();
    recovery.loadFinished('https://a.example/', true);
    clock.advance(5_000);
    await settle();
    recovery.loadFinished('https://a.example/', true);
    clock.advance(10_000);
    await settle();
    recovery.loadFinished('https://a.example/', false);
    assert.equal(clock.pending, 0);
    recovery.loadFinished('https://a.example/', true);
    clock.advance(5_000);
    await settle();
    assert.deepEqual(reloads, [5, 15, 20]);
  });

  it('retries a load that stalls for 30 s, and not one that finishes', async () => {
    const { clock, reloads, recovery } = setUp();
    recovery.loadStarted('https://a.example/');
    clock.advance(29_000);
    recovery.loadFinished('https://a.example/', false);
    clock.advance(60_000);
    assert.deepEqual(reloads, []);
    recovery.loadStarted('https://a.example/slow');
    clock.advance(30_000 + 5_000);
    await settle();
    assert.deepEqual(reloads, [89 + 30 + 5]);
  });

  it('reloads after a crash, and asks for more after three crashes within two minutes', async () => {
    const { clock, reloads, escalations, recovery } = setUp();
    recovery.rendererCrashed('https://a.example/');
    clock.advance(100_000);
    recovery.rendererCrashed('https://a.example/');
    clock.advance(100_000);
    // The first crash is out of the window by now.
    recovery.rendererCrashed('https://a.example/');
    await settle();
    assert.equal(reloads.length, 3);
    assert.deepEqual(escalations, []);
    recovery.rendererCrashed('https://a.example/');
    assert.equal(escalations.length, 1);
    assert.equal(reloads.length, 3);
  });

  it('leaves a load alone once its page is shown, though its load event never comes', async () => {
    const { clock, reloads, recovery } = setUp();
    recovery.loadStarted('https://a.example/frame-never-answers');
    clock.advance(2_000);
    recovery.loadShown();
    clock.advance(600_000);
    await settle();
    assert.deepEqual(reloads, []);
    assert.equal(clock.pending, 0);
  });

  it('does nothing after it is disposed, crashes included', async () => {
    const { clock, reloads, escalations, recovery } = setUp();
    recovery.loadFinished('https://a.example/', true);
    recovery.dispose();
    recovery.rendererCrashed('https://a.example/');
    clock.advance(60_000);
    await settle();
    assert.deepEqual(reloads, []);
    assert.deepEqual(escalations, []);
  });
});
