import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { bestEffort, diagnostic } from '../common/diagnostics.js';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { errorMessage, TavrelleError } from '../common/errors.js';
import { parseCommand } from './command.js';
import { controlFolder, controlSocketName, type LocalAnswer } from './control-path.js';
import type { KioskControl } from './kiosk-control.js';
import { peerUids } from './peer-credentials.js';

/** A request is one short line; a peer that sends more, or nothing for this long, is cut off. */
const maxRequestBytes = 4096;
const requestTimeoutMs = 5000;
/** The local screenshot is the whole page: only the broker's has to stay small. */
const localScreenshotLimit = 64 * 1024 * 1024;

/** Makes the folder ours and closed to everyone else, whatever it was before. */
async function ownFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.uid !== process.geteuid?.())
    throw new TavrelleError(`${folder} is not a folder of this user`);
  await chmod(folder, 0o700);
}

/** Whether a kiosk answers on `path` already: then it is not ours to take. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The local control socket, `$XDG_RUNTIME_DIR/tavrelle/control.sock`: a folder
 * of mode 0700 and a socket of mode 0600, so only the kiosk's user reaches it,
 * and the peer's user id checked on every connection besides, so a loosened
 * mode still lets nobody else in.
 */
export async function openControlSocket(control: KioskControl): Promise<Disposable | undefined> {
  const folder = controlFolder(process.env);
  if (!folder) {
    diagnostic('no XDG_RUNTIME_DIR: the local control socket is off');
    return undefined;
  }
  const path = join(folder, controlSocketName);
  try {
    await ownFolder(folder);
    if (await answers(path)) {
      diagnostic(`another kiosk of this user answers on ${path}: the local control socket is off`);
      return undefined;
    }
    // Left by a kiosk that did not end cleanly.
    await unlink(path).catch(() => {});
    const server = createServer((socket) => bestEffort('a local command', serve(socket, control)));
    await listen(server, path);
    await chmod(path, 0o600);
    const { ino } = await lstat(path);
    server.on('error', (error) => diagnostic(`the control socket: ${errorMessage(error)}`));
    return toDisposable(() => {
      server.close();
      // Only the socket this kiosk made: a newer kiosk's must stay.
      bestEffort(
        'removing the control socket',
        lstat(path).then(
          (now) => (now.ino === ino ? unlink(path) : undefined),
          (error: NodeJS.ErrnoException) => {
            // Gone already (the runtime folder went with the session): nothing to remove.
            if (error.code !== 'ENOENT') throw error;
          },
        ),
      );
    });
  } catch (error) {
    diagnostic(`the local control socket is off: ${errorMessage(error)}`);
    return undefined;
  }
}

function readLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new TavrelleError('no request came')), requestTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end));
      } else if (text.length > maxRequestBytes) {
        clearTimeout(timer);
        reject(new TavrelleError('the request is too long'));
      }
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(text);
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function asksStatus(line: string): boolean {
  try {
    return (JSON.parse(line) as { command?: unknown } | null)?.command === 'status';
  } catch {
    return false;
  }
}

async function answer(line: string, control: KioskControl): Promise<LocalAnswer> {
  if (asksStatus(line)) return { ok: true, status: await control.status() };
  const parsed = parseCommand(line);
  if (!parsed.ok) return { ok: false, reason: parsed.reason };
  try {
    const { image } = await control.run(parsed.command, {
      format: 'png',
      limitBytes: localScreenshotLimit,
    });
    return image ? { ok: true, png: image.toString('base64') } : { ok: true };
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
}

async function serve(socket: Socket, control: KioskControl): Promise<void> {
  socket.on('error', () => {});
  const me = process.geteuid?.();
  let uids: number[] = [];
  const unknown = 'a peer of unknown user';
  try {
    uids = await peerUids(socket);
  } catch (error) {
    // Unchecked is not allowed, and not "someone else" either: the caller is told why.
    const why = errorMessage(error);
    diagnostic(`refused a local command: could not check the caller: ${why}`, 'warning');
    socket.end(
      `${JSON.stringify({ ok: false, denied: true, reason: `refused: could not check the caller: ${why}` } satisfies LocalAnswer)}\n`,
    );
    return;
  }
  if (uids.length === 0 || uids.some((uid) => uid !== me)) {
    diagnostic(
      `refused a local command from ${uids.length ? `uid ${uids.join(', ')}` : unknown}; only uid ${String(me)} may steer this kiosk`,
    );
    socket.end(
      `${JSON.stringify({ ok: false, denied: true, reason: 'refused: only the kiosk user may steer it' } satisfies LocalAnswer)}\n`,
    );
    return;
  }
  let reply: LocalAnswer;
  try {
    reply = await answer(await readLine(socket), control);
  } catch (error) {
    reply = { ok: false, reason: errorMessage(error) };
  }
  socket.end(`${JSON.stringify(reply)}\n`);
}
