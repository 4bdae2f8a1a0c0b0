import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { peerUids } from './peer-credentials.js';

const isRoot = process.geteuid?.() === 0;
const nobody = 65534;
const asNobody = ['setpriv', `--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups'];

/** Connects to `path` as this user, or as nobody, and returns what the server wrote back. */
function ask(path: string, asUser?: 'nobody'): Promise<string> {
  const script = `const s = require('net').connect(${JSON.stringify(path)}); let a = ''; s.on('data', (c) => (a += c)); s.on('end', () => process.stdout.write(a));`;
  const command = [...(asUser ? asNobody : []), process.execPath, '-e', script];
  return new Promise((resolve) => {
    const child = spawn(command[0]!, command.slice(1));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => resolve(out.trim()));
  });
}

describe("the user of a control socket's peer", { concurrency: true }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-peer-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is told for a peer of this user, and of another user when the kiosk is root', async () => {
    const path = join(dir, 'root.sock');
    const server = createServer((socket) => {
      peerUids(socket).then(
        (uids) => socket.end(JSON.stringify(uids)),
        (error: Error) => socket.destroy(error),
      );
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const me = process.geteuid?.();
      assert.equal(await ask(path), JSON.stringify([me]));
      if (isRoot) {
        chmodSync(dir, 0o777);
        chmodSync(path, 0o666);
        assert.equal(await ask(path, 'nobody'), JSON.stringify([nobody]));
      }
    } finally {
      server.close();
    }
  });

  it(
    'is unknown to a kiosk of another user, which then refuses it',
    { skip: !isRoot && 'needs root to run a kiosk of another user' },
    async () => {
      const path = join(dir, 'nobody.sock');
      chmodSync(dir, 0o777);
      const server = `
      const { createServer } = await import('node:net');
      const { chmodSync } = await import('node:fs');
      const { peerUids } = await import(${JSON.stringify(new URL('./peer-credentials.js', import.meta.url).href)});
      const server = createServer(async (socket) => {
        socket.end(JSON.stringify(await peerUids(socket)));
        if (++served === 2) server.close();
      });
      let served = 0;
      server.listen(${JSON.stringify(path)}, () => { chmodSync(${JSON.stringify(path)}, 0o666); console.log('ready'); });`;
      const child = spawn(asNobody[0]!, [
        ...asNobody.slice(1),
        process.execPath,
        '--input-type=module',
        '-e',
        server,
      ]);
      let said = '';
      child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await Promise.race([
        new Promise<void>((resolve) => child.stdout.once('data', () => resolve())),
        exited.then(() => assert.fail(`the server of another user did not start: ${said}`)),
      ]);
      // Its own user's peer: told.
      assert.equal(await ask(path, 'nobody'), JSON.stringify([nobody]));
      // Root's processes are out of its sight: no uid, and the socket refuses a peer it cannot tell.
      assert.equal(await ask(path), '[]');
      await exited;
    },
  );

  it('is unknown for a socket that is not a connection of ours', async () => {
    const path = join(dir, 'loose.sock');
    const server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(path, resolve));
    const socket = createConnection(path);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.destroy();
    server.close();
    assert.deepEqual(await peerUids(socket), []);
  });
});
