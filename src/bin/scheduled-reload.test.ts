import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { captureStderr, settle } from '../testing/capture-stdout.js';
import { startScheduledReload, type Clock } from './scheduled-reload.js';

/** A wall clock and timers that move only when a test says so. */
class FakeClock implements Clock {
  private readonly pending = new Set<{ callback: () => void; at: number }>();
  private monotonic = 0;

  constructor(private wall: number) {}

  now(): number {
    return this.wall;
  }

  later(callback: () => void, ms: number): Disposable {
    const entry = { callback, at: this.monotonic + ms };
    this.pending.add(entry);
    return toDisposable(() => this.pending.delete(entry));
  }

  get timers(): number {
    return this.pending.size;
  }

  /** Lets `ms` pass on both clocks, running each timer as its time comes. */
  async advance(ms: number): Promise<void> {
    const end = this.monotonic + ms;
    for (;;) {
      const next = [...this.pending].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      this.wall += next.at - this.monotonic;
      this.monotonic = next.at;
      this.pending.delete(next);
      next.callback();
      await settle();
    }
    this.wall += end - this.monotonic;
    this.monotonic = end;
  }

  /** The wall clock alone jumps, as when the network sets a kiosk's clock after boot. */
  set(wall: number): void {
    this.wall = wall;
  }
}

const minute = 60_000;
const local = (day: number, hour: number, min = 0) => new Date(2027, 0, day, hour, min).getTime();

describe('the scheduled reload', () => {
  it('does nothing when off', () => {
    const clock = new FakeClock(local(10, 3));
    startScheduledReload({ kind: 'off' }, () => assert.fail('no reload'), clock);
    assert.equal(clock.timers, 0);
  });

  it('reloads every interval, tells a failure on standard error and goes on', async (t) => {
    const stderr = captureStderr(t);
    const clock = new FakeClock(local(10, 3));
    let reloads = 0;
    const schedule = startScheduledReload(
      { kind: 'every', minutes: 30 },
      async () => {
        reloads++;
        if (reloads === 1) throw new Error('the web view is gone');
      },
      clock,
    );
    await clock.advance(29 * minute);
    assert.equal(reloads, 0);
    await clock.advance(minute);
    assert.equal(reloads, 1);
    assert.ok(
      stderr.includes('tavrelle: scheduled reload failed: the web view is gone\n'),
      stderr.join(''),
    );
    await clock.advance(30 * minute);
    assert.equal(reloads, 2);
    schedule.dispose();
    assert.equal(clock.timers, 0);
    await clock.advance(60 * minute);
    assert.equal(reloads, 2);
  });

  it('reloads once a day at the local time, not before', async (t) => {
    captureStderr(t);
    const clock = new FakeClock(local(10, 3, 10));
    const at: number[] = [];
    startScheduledReload(
      { kind: 'daily', hour: 4, minute: 0 },
      async () => void at.push(clock.now()),
      clock,
    );
    await clock.advance(49 * minute);
    assert.deepEqual(at, []);
    await clock.advance(2 * 24 * 60 * minute + minute);
    assert.deepEqual(at, [local(10, 4), local(11, 4), local(12, 4)]);
  });

  it('follows the wall clock when it is set after the start', async (t) => {
    captureStderr(t);
    // Booted believing it is the 1st of January at noon; the network then says it is 03:55 on the 10th.
    const clock = new FakeClock(local(1, 12));
    const at: number[] = [];
    startScheduledReload(
      { kind: 'daily', hour: 4, minute: 0 },
      async () => void at.push(clock.now()),
      clock,
    );
    await clock.advance(minute);
    clock.set(local(10, 3, 55));
    await clock.advance(20 * minute);
    assert.equal(at.length, 1, 'one reload, not one for each day the clock skipped');
    assert.ok(at[0]! >= local(10, 4) && at[0]! <= local(10, 4, 10), new Date(at[0]!).toString());

    // And set back by more than a day: the next reload is the next 04:00 of the new time.
    clock.set(local(5, 3, 0));
    await clock.advance(70 * minute);
    assert.equal(at.length, 2);
    assert.ok(at[1]! >= local(5, 4) && at[1]! <= local(5, 4, 10), new Date(at[1]!).toString());
  });
});
