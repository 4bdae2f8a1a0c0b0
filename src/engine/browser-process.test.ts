import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserEnvironment } from './browser-process.js';

describe("the browser's environment", () => {
  const bus = 'unix:path=/run/user/1000/bus';
  const cases: [name: string, env: NodeJS.ProcessEnv, wantBus: string | undefined][] = [
    // Over the session bus Chromium would move itself out of the unit.
    ['under a systemd unit', { INVOCATION_ID: 'abc', DBUS_SESSION_BUS_ADDRESS: bus }, 'disabled:'],
    ['in a session of its own, outside any unit', { DBUS_SESSION_BUS_ADDRESS: bus }, bus],
    ['with no bus at all', {}, undefined],
  ];
  for (const [name, env, wantBus] of cases) {
    it(`gives the browser ${String(wantBus)} for a bus ${name}`, () => {
      const made = browserEnvironment({ HOME: '/home/kiosk', ...env }, { PATH: '/stand-ins' });
      assert.equal(made.DBUS_SESSION_BUS_ADDRESS, wantBus);
      assert.equal(made.PATH, '/stand-ins');
      assert.equal(made.HOME, '/home/kiosk');
    });
  }
});
