import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ClosedError } from '../common/errors.js';
import { CdpConnection, type MessageTransport } from './cdp-connection.js';
import { ProtocolError } from './session.js';

/** A transport a test speaks for the browser through: what was sent, and what the browser says. */
function browser(): {
  transport: MessageTransport;
  sent: Record<string, unknown>[];
  say(message: object): void;
  end(): void;
} {
  const sent: Record<string, unknown>[] = [];
  const transport: MessageTransport = {
    send: (message) => void sent.push(JSON.parse(message) as Record<string, unknown>),
    close: () => {},
  };
  return {
    transport,
    sent,
    say: (message) => transport.onmessage?.(JSON.stringify(message)),
    end: () => transport.onclose?.(),
  };
}

const attached = (sessionId: string, parent?: string) => ({
  method: 'Target.attachedToTarget',
  params: {
    sessionId,
    targetInfo: { targetId: sessionId, type: 'iframe' },
    waitingForDebugger: true,
  },
  ...(parent ? { sessionId: parent } : {}),
});

describe('the DevTools connection', () => {
  it('answers each command by its id, with the engine’s refusal in words', async () => {
    const { transport, sent, say } = browser();
    const connection = new CdpConnection(transport, 30_000);
    const version = connection.browser.send('Browser.getVersion');
    const refused = connection.browser.send('Target.closeTarget', { targetId: 'x' });
    assert.deepEqual(
      sent.map(({ id, method }) => [id, method]),
      [
        [1, 'Browser.getVersion'],
        [2, 'Target.closeTarget'],
      ],
    );
    say({ id: 2, error: { code: -32000, message: 'No target with given id found' } });
    say({ id: 1, result: { product: 'Chrome/156' } });
    assert.equal((await version).product, 'Chrome/156');
    await assert.rejects(refused, (error: unknown) => {
      assert.ok(error instanceof ProtocolError);
      assert.match(String(error), /Target.closeTarget failed: No target with given id found/);
      return true;
    });
  });

  it('hands events to their session in wire order, a session attached below another from its attach on', () => {
    const { transport, say } = browser();
    const connection = new CdpConnection(transport, 30_000);
    const page = connection.session('page');
    const seen: string[] = [];
    page.onChild?.((child) => {
      seen.push('child attached');
      child.on('Runtime.consoleAPICalled', () => seen.push('child console'));
    });
    page.on('Page.frameNavigated', () => seen.push('page commit'));
    say(attached('frame', 'page'));
    say({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'frame' });
    say({ method: 'Page.frameNavigated', params: {}, sessionId: 'page' });
    say({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'frame' });
    say({ method: 'Page.frameNavigated', params: {}, sessionId: 'nobody' });
    assert.deepEqual(seen, ['child attached', 'child console', 'page commit', 'child console']);
  });

  it('fails what a session that went still waited for, and closes it for its owners', async () => {
    const { transport, say } = browser();
    const connection = new CdpConnection(transport, 30_000);
    say(attached('frame'));
    const frame = connection.session('frame');
    let told = 0;
    frame.onClose(() => told++);
    const waiting = frame.send('Runtime.runIfWaitingForDebugger');
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'frame' } });
    await assert.rejects(waiting, ClosedError);
    assert.equal(frame.closed, true);
    assert.equal(told, 1);
    await assert.rejects(frame.send('Runtime.enable'), ClosedError);
  });

  it('fails every command still out when the pipe ends, and one that goes unanswered too long', async () => {
    const { transport, end } = browser();
    const connection = new CdpConnection(transport, 20);
    const late = connection.browser.send('Browser.getVersion');
    await assert.rejects(
      late,
      /Browser.getVersion failed: Browser.getVersion timed out after 20 ms/,
    );
    const out = connection.browser.send('Browser.getVersion');
    end();
    await assert.rejects(out, ClosedError);
    assert.equal(connection.closed, true);
    await assert.rejects(connection.browser.send('Browser.getVersion'), ClosedError);
  });

  it('lets a session go through the session that attached it', async () => {
    const { transport, sent, say } = browser();
    const connection = new CdpConnection(transport, 30_000);
    say(attached('page'));
    say(attached('worker', 'page'));
    const closing = connection.session('worker').close();
    const detach = sent.at(-1)!;
    assert.deepEqual(
      [detach.method, detach.sessionId, detach.params],
      ['Target.detachFromTarget', 'page', { sessionId: 'worker' }],
    );
    say({ id: detach.id, result: {} });
    await closing;
    assert.equal(connection.find('worker'), undefined);
  });
});
