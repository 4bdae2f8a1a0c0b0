// systemd's notifications through one long-lived sender. Node cannot speak a
// unix datagram socket, and a systemd-notify run per message cost 14 ms of CPU
// here (3.4 ms of it Node's own fork, the rest the program's start), four
// times a minute for the watchdog alone, while a kiosk on a still page
// otherwise idles. Perl's core Socket module can, and perl-base is Essential
// on Debian: one perl started once sends every message for a few
// microseconds each. Where it cannot run, each message falls back to
// systemd-notify.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Disposable } from '../common/disposable.js';
import { ClosedError, TavrelleError } from '../common/errors.js';
import { Fifo } from '../common/fifo.js';

// A leading @ names a socket in the abstract namespace. The answer line tells
// Node that the datagram has left, or why not.
const senderScript = `
use strict; use Socket;
my $path = $ENV{NOTIFY_SOCKET}; $path =~ s/^@/\\0/;
socket(my $socket, PF_UNIX, SOCK_DGRAM, 0) or die "socket: $!\\n";
my $to = pack_sockaddr_un($path);
$| = 1;
while (my $line = <STDIN>) {
  chomp $line;
  print defined(send($socket, $line, 0, $to)) ? "ok\\n" : "error $!\\n";
}
`;

interface Waiter {
  state: string;
  resolve(): void;
  reject(error: Error): void;
}

/** Child pipes are sockets underneath, with ref and unref, though their types do not say so. */
function refStream(stream: unknown, ref: boolean): void {
  const handle = stream as { ref?: () => void; unref?: () => void } | null;
  if (ref) handle?.ref?.();
  else handle?.unref?.();
}

export interface NotifySenderOptions {
  /** The program that runs the sender; a test names a missing one. */
  perl?: string;
  /** Sends one message where the sender cannot run. */
  fallback: (state: string) => Promise<void>;
}

export class NotifySender implements Disposable {
  private child: ChildProcess | undefined;
  private readonly waiting = new Fifo<Waiter>();
  private perlMissing = false;
  private disposed = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly options: NotifySenderOptions,
  ) {}

  send(state: string): Promise<void> {
    if (this.disposed) return Promise.reject(new ClosedError('the notification sender is closed'));
    if (/[\n\r]/.test(state)) return Promise.reject(new TavrelleError('one line per message'));
    if (this.perlMissing) return this.options.fallback(state);
    const child = this.child ?? this.start();
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ state, resolve, reject });
      // An answer still due keeps the process alive, as any pending call does.
      refStream(child.stdout, true);
      child.stdin!.write(`${state}\n`);
    });
  }

  private start(): ChildProcess {
    const child = spawn(this.options.perl ?? 'perl', ['-e', senderScript], {
      env: { NOTIFY_SOCKET: this.env.NOTIFY_SOCKET ?? '', PATH: this.env.PATH ?? '' },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    this.child = child;
    // The sender alone must never keep the process alive; it ends when our end of its stdin closes.
    child.unref();
    refStream(child.stdin, false);
    refStream(child.stdout, false);
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const waiter = this.waiting.shift();
        if (line === 'ok') waiter?.resolve();
        else waiter?.reject(new TavrelleError(`notifying systemd: ${line.replace(/^error /, '')}`));
      }
      if (!this.waiting.length) refStream(child.stdout, false);
    });
    // A write to a sender that has just ended: its exit below answers the waiters.
    child.stdin!.on('error', () => {});
    const ended = (why: Error) => {
      if (this.child !== child) return;
      this.child = undefined;
      for (const waiter of this.waiting.drain()) waiter.reject(why);
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT' || this.child !== child) return ended(error);
      // Without perl every message is a systemd-notify of its own, as before; those waiting go that way too.
      this.perlMissing = true;
      this.child = undefined;
      for (const waiter of this.waiting.drain())
        this.options.fallback(waiter.state).then(waiter.resolve, waiter.reject);
    });
    child.once('exit', (code, signal) =>
      ended(new TavrelleError(`the notification sender ended (${signal ?? `code ${code}`})`)),
    );
    return child;
  }

  dispose(): void {
    this.disposed = true;
    const child = this.child;
    this.child = undefined;
    child?.stdin?.end();
    for (const waiter of this.waiting.drain())
      waiter.reject(new ClosedError('the notification sender is closed'));
  }
}
