// A stand-in for systemd's notification socket that lists what it receives,
// held by perl (Node cannot bind a unix datagram socket), for tests.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

const script = `
use Socket; my $p = $ARGV[0]; $p =~ s/^@/\\0/;
socket(my $s, PF_UNIX, SOCK_DGRAM, 0) or die "socket: $!";
bind($s, pack_sockaddr_un($p)) or die "bind: $!";
$| = 1; print "ready\\n";
while (defined(recv($s, my $m, 4096, 0))) { print "$m\\n" }`;

/** Listens at `address` (a leading @: the abstract namespace) until the returned stop; `received` fills as messages come. */
export async function listenForNotifications(
  address: string,
): Promise<{ received: string[]; stop: () => void }> {
  const child = spawn('perl', ['-e', script, address], { stdio: ['ignore', 'pipe', 'inherit'] });
  const received: string[] = [];
  let pending = '';
  child.stdout.setEncoding('utf8');
  await once(child.stdout, 'data');
  child.stdout.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop()!;
    received.push(...lines);
  });
  return { received, stop: () => child.kill() };
}
