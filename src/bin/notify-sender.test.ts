import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { ClosedError } from '../common/errors.js';
import { listenForNotifications } from '../testing/notify-socket.js';
import { NotifySender } from './notify-sender.js';
import { startWatchdog } from './watchdog.js';

async function listen(t: TestContext, address: string): Promise<string[]> {
  const { received, stop } = await listenForNotifications(address);
  t.after(stop);
  return received;
}

function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-notify-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** This process's children that run the sender. */
function senders(): number[] {
  const text = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8');
  return text
    .split(' ')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pack_sockaddr_un($path)');
      } catch {
        return false;
      }
    });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const noFallback = () => Promise.reject(new Error('no fallback expected'));

/** A sender to `address` that the test disposes, with no fallback unless given. */
function newSender(
  t: TestContext,
  address: string,
  options: ConstructorParameters<typeof NotifySender>[1] = { fallback: noFallback },
): NotifySender {
  const sender = new NotifySender({ NOTIFY_SOCKET: address, PATH: process.env.PATH }, options);
  t.after(() => sender.dispose());
  return sender;
}

describe('the notification sender', () => {
  for (const where of ['a path', 'the abstract namespace']) {
    it(`sends every message, in order, from one process, to ${where}`, async (t) => {
      const address =
        where === 'a path' ? join(folder(t), 'notify') : `@tavrelle-test-${process.pid}`;
      const received = await listen(t, address);
      const sender = newSender(t, address);
      await sender.send('READY=1');
      for (let i = 0; i < 5; i++) await sender.send('WATCHDOG=1');
      await until(() => received.length === 6);
      assert.deepEqual(received, ['READY=1', ...Array<string>(5).fill('WATCHDOG=1')]);
      assert.equal(senders().length, 1);
    });
  }

  it('says why a message could not leave, and sends the next once the socket is there', async (t) => {
    const address = join(folder(t), 'notify');
    const sender = newSender(t, address);
    await assert.rejects(sender.send('WATCHDOG=1'), /No such file or directory/);
    const received = await listen(t, address);
    await sender.send('WATCHDOG=1');
    await until(() => received.length === 1);
  });

  it('starts a new sender when the last one ended', async (t) => {
    const address = join(folder(t), 'notify');
    const received = await listen(t, address);
    const sender = newSender(t, address);
    await sender.send('READY=1');
    const [first] = senders();
    process.kill(first!, 'SIGKILL');
    await until(() => !senders().includes(first!));
    // A message written before the end was noticed is refused with the reason; the next goes out.
    await sender.send('WATCHDOG=1').catch((error: Error) => assert.match(error.message, /ended/));
    await sender.send('WATCHDOG=1');
    await until(() => received.at(-1) === 'WATCHDOG=1');
    assert.notEqual(senders()[0], first);
  });

  it('falls back to one program per message where perl is missing', async (t) => {
    const sent: string[] = [];
    const sender = newSender(t, join(folder(t), 'notify'), {
      perl: join(folder(t), 'no-perl-here'),
      fallback: (state) => {
        sent.push(state);
        return Promise.resolve();
      },
    });
    await sender.send('READY=1');
    await sender.send('WATCHDOG=1');
    assert.deepEqual(sent, ['READY=1', 'WATCHDOG=1']);
  });

  it('refuses a message of more than one line', async (t) => {
    const sender = newSender(t, '/nowhere');
    await assert.rejects(sender.send('READY=1\nMAINPID=1'), /one line/);
  });

  it('ends its process when disposed, and refuses what comes after', async (t) => {
    const address = join(folder(t), 'notify');
    await listen(t, address);
    // The senders of the tests before may still be on their way out: they count as children too.
    await until(() => senders().length === 0);
    const sender = newSender(t, address);
    await sender.send('READY=1');
    assert.equal(senders().length, 1);
    sender.dispose();
    await until(() => senders().length === 0);
    await assert.rejects(sender.send('WATCHDOG=1'), ClosedError);
  });
});

describe("the watchdog's own sender", () => {
  it('carries READY=1, a ping and STOPPING=1, and is gone after the stop', async (t) => {
    const address = join(folder(t), 'notify');
    const received = await listen(t, address);
    const watchdog = startWatchdog(() => Promise.resolve(), {
      env: { NOTIFY_SOCKET: address, WATCHDOG_USEC: '30000000', PATH: process.env.PATH },
    });
    t.after(() => watchdog.dispose());
    await until(() => received.length === 2);
    await watchdog.announceStop();
    await until(() => received.length === 3 && senders().length === 0);
    assert.deepEqual(received, ['READY=1', 'WATCHDOG=1', 'STOPPING=1']);
  });
});
