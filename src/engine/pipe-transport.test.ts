import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { PipeTransport } from './pipe-transport.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const got: string[] = [];
  let closed = false;
  transport.onmessage = (message) => got.push(message);
  transport.onclose = () => (closed = true);
  return { transport, toBrowser, fromBrowser, got, isClosed: () => closed };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await turn();
}

const event = (method: string, extra = '') => `{"method":"${method}","params":{${extra}}}`;
const consoleEvent = (n: number) => event('Runtime.consoleAPICalled', `"n":${n}`);

describe('the debugging pipe', () => {
  it('frames messages on NUL, across and within chunks, multi-byte text included', async () => {
    const { fromBrowser, got } = pipe();
    const whole = `{"id":1,"result":{"t":"grüße 🙂"}}\0{"id":2,"result":{}}\0`;
    const bytes = Buffer.from(whole, 'utf8');
    // Split inside the emoji's bytes and inside the second message.
    const cut = bytes.indexOf(Buffer.from('🙂')) + 2;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut, cut + 8));
    fromBrowser.write(bytes.subarray(cut + 8));
    await settle();
    assert.deepEqual(got, whole.split('\0').filter(Boolean));
  });

  it('ends each sent message with a NUL', async () => {
    const { transport, toBrowser } = pipe();
    const chunks: string[] = [];
    toBrowser.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    transport.send('{"id":1,"method":"Browser.getVersion"}');
    await settle();
    assert.equal(chunks.join(''), '{"id":1,"method":"Browser.getVersion"}\0');
  });

  it('hands messages on in wire order, one per turn, a flood of console reports included', async () => {
    const { fromBrowser, got } = pipe();
    const flood = Array.from({ length: 200 }, (_, n) => consoleEvent(n));
    const paused = event('Fetch.requestPaused', '"requestId":"r1"');
    const wire = [...flood.slice(0, 100), paused, ...flood.slice(100)];
    fromBrowser.write(`${wire.join('\0')}\0`);
    // One turn, one message: the turn after a message is where its continuations run.
    await turn();
    assert.equal(got.length <= 1, true, `${got.length} in the first turn`);
    await settle();
    for (let waited = 0; got.length < wire.length && waited < 5_000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(got, wire);
  });

  it('delivers everything the browser wrote before the close, then the close', async () => {
    const { fromBrowser, got, isClosed } = pipe();
    const detached = event('Target.detachedFromTarget', '"sessionId":"s1"');
    const reports = [consoleEvent(1), consoleEvent(2)];
    fromBrowser.write(`${reports[0]}\0${reports[1]}\0${detached}\0${consoleEvent(3)}\0`);
    fromBrowser.end();
    // Bounded by the close, not by a time: a loaded machine runs the turns late.
    for (let waited = 0; !isClosed() && waited < 5_000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(got, [...reports, detached, consoleEvent(3)]);
    assert.equal(isClosed(), true);
  });

  it('refuses to send once closed', () => {
    const { transport } = pipe();
    transport.close();
    assert.throws(() => transport.send('{}'), /closed/);
  });
});
