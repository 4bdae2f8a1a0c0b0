// A stand-in for systemd's notification socket, so that the kiosk runs its
// watchdog as it does under its unit. Node cannot bind a unix datagram socket,
// so a few lines of Python hold it; systemd-notify waits for the manager to
// close the descriptor it sends along, which the stand-in does at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const listener = `
import array, os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("ready", flush=True)
while True:
    message, ancillary, _, _ = s.recvmsg(4096, socket.CMSG_SPACE(64))
    for level, kind, data in ancillary:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array("i")
            fds.frombytes(data[: len(data) - len(data) % 4])
            for fd in fds:
                os.close(fd)
    print(message.decode().replace("\\n", " "), flush=True)
`;

export class NotifyListener {
  /** The messages received, such as READY=1 and WATCHDOG=1. */
  readonly messages: string[] = [];

  private constructor(
    readonly path: string,
    private readonly dir: string,
    private readonly child: ChildProcess,
  ) {
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      this.messages.push(...lines);
    });
  }

  /** Undefined where python3 is missing: the kiosk then runs without its watchdog. */
  static async start(): Promise<NotifyListener | undefined> {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-notify-'));
    const path = join(dir, 'notify');
    const child = spawn('python3', ['-c', listener, path], { stdio: ['ignore', 'pipe', 'ignore'] });
    const ready = await Promise.race([
      once(child.stdout!, 'data').then(() => true),
      once(child, 'exit').then(() => false),
      once(child, 'error').then(() => false),
    ]);
    if (!ready) {
      rmSync(dir, { recursive: true, force: true });
      return undefined;
    }
    return new NotifyListener(path, dir, child);
  }

  count(message: string): number {
    return this.messages.filter((line) => line.split(' ').includes(message)).length;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      this.child.kill('SIGTERM');
      await once(this.child, 'exit');
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
