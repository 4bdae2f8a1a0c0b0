import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { promisify } from 'node:util';
import { errorMessage, TavrelleError } from '../common/errors.js';

const run = promisify(execFile);

/** A line of `ss -xpnH`: the socket's inode, its peer's inode, and the processes holding it. */
const ssLine = /\s(\d+)\s+\S+\s+(\d+)(?:\s+users:\((.*)\))?\s*$/;

function fdOf(socket: Socket): number | undefined {
  // Node keeps the descriptor of a Unix socket on its handle; there is no public way to it.
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

async function effectiveUid(pid: number): Promise<number | undefined> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const uid = /^Uid:\s+\d+\s+(\d+)/m.exec(status)?.[1];
  return uid === undefined ? undefined : Number(uid);
}

/**
 * The user ids of the processes on the other end of `socket`, an accepted
 * Unix connection. Node has no SO_PEERCRED, so this asks the kernel's socket
 * diagnostics the way `ss` does: our end's inode gives the peer's inode, and
 * that the processes holding it. An unprivileged kiosk sees only its own
 * user's processes there, so another user's peer comes back as no uid at all,
 * which the caller refuses just the same. Empty when the peer is unknown.
 */
export async function peerUids(socket: Socket): Promise<number[]> {
  const fd = fdOf(socket);
  if (fd === undefined) return [];
  const link = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
  const ours = /^socket:\[(\d+)\]$/.exec(link)?.[1];
  if (!ours) return [];
  const { stdout } = await run('ss', ['-xpnH'], { maxBuffer: 64 * 1024 * 1024 }).catch(
    (error: unknown) => {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new TavrelleError(
        missing
          ? 'ss is not installed (Debian package iproute2)'
          : `ss (iproute2) could not tell the peer: ${errorMessage(error)}`,
      );
    },
  );
  const sockets = new Map<string, { peer: string; users: string }>();
  for (const line of stdout.split('\n')) {
    const match = ssLine.exec(line);
    if (match) sockets.set(match[1]!, { peer: match[2]!, users: match[3] ?? '' });
  }
  const peer = sockets.get(ours)?.peer;
  const holders = peer === undefined ? '' : (sockets.get(peer)?.users ?? '');
  const pids = [...holders.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
  const uids = await Promise.all(pids.map(effectiveUid));
  // A holder that ended meanwhile cannot vouch for the connection.
  return uids.includes(undefined) ? [] : (uids as number[]);
}
