import { mock } from 'node:test';

type Api = 'setTimeout' | 'setInterval' | 'setImmediate';

/**
 * Mocks `apis` of the timers for the test. Node 20.4 takes them as
 * `{ apis }`; Node 18, which the kiosk runs on too, as the list itself.
 */
export function mockTimers(apis: Api[]): void {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  if (major > 20 || (major === 20 && minor >= 4)) mock.timers.enable({ apis });
  else (mock.timers.enable as unknown as (list: Api[]) => void)(apis);
}
