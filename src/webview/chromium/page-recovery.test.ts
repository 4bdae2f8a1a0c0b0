import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../testing/capture-stdout.js';
import { PageRecovery, probeDelayMs, type Clock } from './page-recovery.js';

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

function setUp(random = 0.5) {
  const clock = new FakeClock();
  const reloads: number[] = [];
  const probes: number[] = [];
  const escalations: string[] = [];
  const waits: string[] = [];
  /** What the service answers a probe now: 0 for nothing. */
  const service = { status: 200 };
  const recovery = new PageRecovery(
    {
      reload: async () => {
        reloads.push(clock.time / 1000);
      },
      probe: async () => {
        probes.push(clock.time / 1000);
        return service.status === 0
          ? { status: 0, reason: 'connection refused' }
          : { status: service.status };
      },
      waiting: (_url, reason) => waits.push(reason),
      escalate: (reason) => escalations.push(reason),
    },
    clock,
    () => random,
  );
  return { clock, reloads, probes, escalations, waits, service, recovery };
}

describe('bringing a page back', () => {
  it('checks for a page that is away at 1, 2, 4 and then every 5 s, one check at a time, without loading it', async () => {
    const { clock, reloads, probes, service, waits, recovery } = setUp();
    service.status = 0;
    recovery.loadFailed('https://a.example/', 'connection refused');
    for (let second = 0; second < 32; second++) {
      clock.advance(1_000);
      await settle();
      assert.ok(clock.pending <= 1, 'one check waits at a time');
    }
    const gaps = probes.map((t, i) => t - (probes[i - 1] ?? 0));
    assert.deepEqual(gaps, [1, 2, 4, 5, 5, 5, 5, 5]);
    assert.deepEqual(reloads, [], 'no page load while nothing answers');
    assert.equal(waits[0], 'connection refused');
    // A service that answers 503 is still away.
    service.status = 503;
    clock.advance(5_000);
    await settle();
    assert.deepEqual(reloads, []);
    assert.match(waits.at(-1)!, /503/);
    // Back: the next check finds it, and the page is loaded at once.
    service.status = 200;
    clock.advance(5_000);
    await settle();
    assert.deepEqual(reloads, [42]);
  });

  it('spreads its checks by a fifth either way', () => {
    assert.deepEqual(
      [0, 0.5, 0.999].map((r) => probeDelayMs(3, r)),
      [4_000, 5_000, 5_998],
    );
  });

  it('goes on checking when the page it loaded fails again, and starts over after a success', async () => {
    const { clock, reloads, probes, recovery } = setUp();
    recovery.loadFailed('https://a.example/', 'the server answered 502');
    clock.advance(1_000);
    await settle();
    assert.deepEqual(reloads, [1]);
    // The load it made meets the outage again.
    recovery.loadFailed('https://a.example/', 'the server answered 502');
    clock.advance(2_000);
    await settle();
    assert.deepEqual(reloads, [1, 3]);
    recovery.loadFinished('https://a.example/', false);
    assert.equal(clock.pending, 0);
    recovery.loadFinished('https://a.example/', true);
    clock.advance(1_000);
    await settle();
    assert.deepEqual(probes, [1, 3, 4]);
  });

  it('retries a load that stalls for 30 s, and not one that finishes', async () => {
    const { clock, reloads, recovery } = setUp();
    recovery.loadStarted('https://a.example/');
    clock.advance(29_000);
    recovery.loadFinished('https://a.example/', false);
    clock.advance(60_000);
    assert.deepEqual(reloads, []);
    recovery.loadStarted('https://a.example/slow');
    clock.advance(30_000 + 1_000);
    await settle();
    assert.deepEqual(reloads, [89 + 30 + 1]);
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
