import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { settle } from '../testing/capture-stdout.js';
import { startWatchdog, type HealthCheck, type Watchdog } from './watchdog.js';

/** Timers that run only when a test says so. */
class FakeTimers {
  private readonly pending = new Set<{ callback: () => void; ms: number }>();

  readonly schedule = (callback: () => void, ms: number): Disposable => {
    const entry = { callback, ms };
    this.pending.add(entry);
    return toDisposable(() => this.pending.delete(entry));
  };

  get delays(): number[] {
    return [...this.pending].map((entry) => entry.ms).sort((a, b) => a - b);
  }

  /** Runs the pending timers of `ms`, then lets what they started settle. */
  async fire(ms: number): Promise<void> {
    const due = [...this.pending].filter((entry) => entry.ms === ms);
    assert.ok(
      due.length > 0,
      `a timer of ${ms} ms is pending (pending: ${this.delays.join(', ') || 'none'})`,
    );
    for (const entry of due) {
      this.pending.delete(entry);
      entry.callback();
    }
    await settle();
  }
}

const systemd = {
  NOTIFY_SOCKET: '/run/user/1000/systemd/notify',
  WATCHDOG_USEC: '30000000',
  WATCHDOG_PID: '4242',
};
const interval = 15_000;
const checkBound = 7_500;

interface Rig {
  watchdog: Watchdog;
  sent: string[];
  timers: FakeTimers;
  diagnostics: string[];
}

function start(
  t: TestContext,
  env: NodeJS.ProcessEnv,
  check: HealthCheck,
  notify = (_state: string) => Promise.resolve(),
): Promise<Rig> {
  const diagnostics: string[] = [];
  t.mock.method(process.stderr, 'write', (chunk: unknown) => {
    diagnostics.push(String(chunk));
    return true;
  });
  const sent: string[] = [];
  const timers = new FakeTimers();
  const watchdog = startWatchdog(check, {
    env,
    pid: 4242,
    schedule: timers.schedule,
    notify: (state) => {
      sent.push(state);
      return notify(state);
    },
  });
  t.after(() => watchdog.dispose());
  return settle().then(() => ({ watchdog, sent, timers, diagnostics }));
}

const passes: HealthCheck = () => Promise.resolve();

describe('when systemd asks for notifications', () => {
  const cases: { name: string; env: NodeJS.ProcessEnv; sent: string[]; delays: number[] }[] = [
    { name: 'outside systemd, nothing is sent or scheduled', env: {}, sent: [], delays: [] },
    {
      name: 'without a watchdog, only READY=1',
      env: { NOTIFY_SOCKET: systemd.NOTIFY_SOCKET },
      sent: ['READY=1'],
      delays: [],
    },
    {
      name: 'with a watchdog, READY=1, a first ping at once, the next in half the watchdog time',
      env: systemd,
      sent: ['READY=1', 'WATCHDOG=1'],
      delays: [interval],
    },
    {
      name: 'with a watchdog and no WATCHDOG_PID, the same',
      env: { NOTIFY_SOCKET: systemd.NOTIFY_SOCKET, WATCHDOG_USEC: '4000000' },
      sent: ['READY=1', 'WATCHDOG=1'],
      delays: [2_000],
    },
    {
      name: 'with the variables meant for another process, nothing',
      env: { ...systemd, WATCHDOG_PID: '1' },
      sent: [],
      delays: [],
    },
    {
      name: 'with a watchdog time that is no number, only READY=1',
      env: { ...systemd, WATCHDOG_USEC: '30s' },
      sent: ['READY=1'],
      delays: [],
    },
    {
      name: 'with a zero watchdog time, only READY=1',
      env: { ...systemd, WATCHDOG_USEC: '0' },
      sent: ['READY=1'],
      delays: [],
    },
  ];
  for (const { name, env, sent, delays } of cases) {
    it(name, async (t) => {
      const rig = await start(t, env, passes);
      assert.deepEqual(rig.sent, sent);
      assert.deepEqual(rig.timers.delays, delays);
    });
  }
});

describe('the watchdog pings', () => {
  it('every half watchdog time, each after a passing check', async (t) => {
    let checks = 0;
    const rig = await start(t, systemd, () => {
      checks++;
      return Promise.resolve();
    });
    await rig.timers.fire(interval);
    await rig.timers.fire(interval);
    assert.equal(checks, 3);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1', 'WATCHDOG=1', 'WATCHDOG=1']);
    assert.deepEqual(rig.timers.delays, [interval]);
  });

  it('not while the check fails, and again once it passes', async (t) => {
    let failing = false;
    const rig = await start(t, systemd, () =>
      failing ? Promise.reject(new Error('the engine is gone')) : Promise.resolve(),
    );
    failing = true;
    await rig.timers.fire(interval);
    await rig.timers.fire(interval);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1']);
    assert.equal(
      rig.diagnostics.filter((line) => /health check failed.*the engine is gone/.test(line)).length,
      2,
    );
    failing = false;
    await rig.timers.fire(interval);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1', 'WATCHDOG=1']);
    assert.ok(rig.diagnostics.some((line) => /passes again/.test(line)));
  });

  it('says nothing of the checks that fail while the kiosk starts, before one passed', async (t) => {
    let up = false;
    const rig = await start(t, systemd, () =>
      up ? Promise.resolve() : Promise.reject(new Error('the web view is not up')),
    );
    await rig.timers.fire(interval);
    assert.deepEqual(rig.sent, ['READY=1']);
    up = true;
    await rig.timers.fire(interval);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1']);
    assert.deepEqual(rig.diagnostics, []);
  });

  it('not when the check throws before it returns a promise', async (t) => {
    let checks = 0;
    const rig = await start(t, systemd, () => {
      if (checks++ > 0) throw new Error('no session');
      return Promise.resolve();
    });
    await rig.timers.fire(interval);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1']);
    assert.ok(rig.diagnostics.some((line) => /health check failed.*no session/.test(line)));
  });

  it('not when the check hangs: it is bounded by half an interval', async (t) => {
    let checks = 0;
    const rig = await start(t, systemd, () =>
      checks++ > 0 ? new Promise<void>(() => {}) : Promise.resolve(),
    );
    await rig.timers.fire(interval);
    assert.deepEqual(rig.timers.delays, [checkBound, interval]);
    await rig.timers.fire(checkBound);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1']);
    assert.ok(rig.diagnostics.some((line) => /health check failed.*7500 ms/.test(line)));
    assert.deepEqual(rig.timers.delays, [interval]);
  });

  it('skips a beat while the previous one still runs, and never sends two pings for one', async (t) => {
    let release = () => {};
    let checks = 0;
    const rig = await start(t, systemd, () => {
      checks++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    // The interval's timer is due while the check's bound is not yet: a late event loop.
    await rig.timers.fire(interval);
    assert.equal(checks, 1);
    release();
    await settle();
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1']);
  });

  it('reports a failed ping and goes on pinging', async (t) => {
    let fail = true;
    const rig = await start(t, systemd, passes, (state) =>
      fail && state === 'WATCHDOG=1'
        ? Promise.reject(new Error('systemd-notify is missing'))
        : Promise.resolve(),
    );
    assert.ok(
      rig.diagnostics.some((line) => /watchdog ping failed: systemd-notify is missing/.test(line)),
    );
    fail = false;
    await rig.timers.fire(interval);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1', 'WATCHDOG=1']);
  });
});

describe('stopping the watchdog', () => {
  it('leaves nothing scheduled and sends nothing more', async (t) => {
    const rig = await start(t, systemd, passes);
    rig.watchdog.dispose();
    assert.deepEqual(rig.timers.delays, []);
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1']);
  });

  it('sends no ping for a check that passes after the stop', async (t) => {
    let release = () => {};
    const rig = await start(t, systemd, () => new Promise<void>((resolve) => (release = resolve)));
    rig.watchdog.dispose();
    release();
    await settle();
    assert.deepEqual(rig.sent, ['READY=1']);
  });

  it('announces a clean stop with STOPPING=1, after the last ping', async (t) => {
    const rig = await start(t, systemd, passes);
    await rig.watchdog.announceStop();
    assert.deepEqual(rig.sent, ['READY=1', 'WATCHDOG=1', 'STOPPING=1']);
    assert.deepEqual(rig.timers.delays, []);
  });

  it('announces nothing outside systemd or for another process', async (t) => {
    for (const env of [{}, { ...systemd, WATCHDOG_PID: '1' }]) {
      const rig = await start(t, env, passes);
      await rig.watchdog.announceStop();
      assert.deepEqual(rig.sent, []);
    }
  });

  it('does not wait on a manager that never takes STOPPING=1', async (t) => {
    const rig = await start(t, { NOTIFY_SOCKET: systemd.NOTIFY_SOCKET }, passes, (state) =>
      state === 'STOPPING=1' ? new Promise<void>(() => {}) : Promise.resolve(),
    );
    const stopped = rig.watchdog.announceStop();
    await settle();
    assert.deepEqual(rig.timers.delays, [1_000]);
    await rig.timers.fire(1_000);
    await stopped;
    assert.ok(rig.diagnostics.some((line) => /stops failed.*1000 ms/.test(line)));
  });
});
