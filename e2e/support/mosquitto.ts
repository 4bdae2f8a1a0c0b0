import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { fleetRecipe } from './fleet-docs.js';

/** Debian installs the broker in /usr/sbin, which a user's PATH often lacks. */
const mosquitto = existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto';

/** Whether Debian's mosquitto is there to test against. */
export function hasMosquitto(): boolean {
  try {
    execFileSync(mosquitto, ['-h'], { stdio: 'ignore' });
  } catch (error) {
    // It exits with 3 after its help; only a missing binary is no broker.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
  }
  try {
    execFileSync('sh', ['-c', 'command -v mosquitto_passwd'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A throwaway certificate authority and a server certificate for 127.0.0.1,
 * made fresh for each run: nothing secret is checked in, and nothing outlives the test.
 */
function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Tavrelle test broker CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  );
  openssl(
    'req',
    ...ec,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  );
  writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  );
  return { ca: file('ca.pem'), cert: file('server.pem'), key: file('server.key') };
}

/**
 * Debian's mosquitto on 127.0.0.1, over TLS only, with a password file and the
 * ACL of docs/fleet.md: each kiosk (user name = kiosk id) may read only its own
 * command and status topics and its Home Assistant discovery, and write only
 * its own status, result, screenshot and discovery.
 */
export class Broker {
  readonly dir = mkdtempSync(join(tmpdir(), 'tavrelle-broker-'));
  readonly passwords = new Map<string, string>();
  readonly caFile: string;
  log = '';
  private process: ChildProcess | undefined;
  private readonly certs;

  private constructor(
    readonly port: number,
    users: readonly string[],
  ) {
    this.certs = makeCertificates(this.dir);
    this.caFile = this.certs.ca;
    const passwordFile = join(this.dir, 'passwords');
    writeFileSync(passwordFile, '', { mode: 0o600 });
    for (const user of ['operator', ...users]) {
      const password = randomBytes(12).toString('base64url');
      this.passwords.set(user, password);
      execFileSync('mosquitto_passwd', ['-b', passwordFile, user, password], { stdio: 'pipe' });
    }
    // The ACL of docs/fleet.md, word for word.
    writeFileSync(join(this.dir, 'acl'), fleetRecipe('acl'));
    writeFileSync(
      join(this.dir, 'mosquitto.conf'),
      [
        `listener ${port} 127.0.0.1`,
        `cafile ${this.certs.ca}`,
        `certfile ${this.certs.cert}`,
        `keyfile ${this.certs.key}`,
        'allow_anonymous false',
        `password_file ${passwordFile}`,
        `acl_file ${join(this.dir, 'acl')}`,
        // A restart forgets every retained message: what comes after it is fresh.
        'persistence false',
        // As root it would become the mosquitto user, who cannot read this folder.
        `user ${userInfo().username}`,
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        'log_type notice',
        '',
      ].join('\n'),
    );
  }

  static async start(users: readonly string[]): Promise<Broker> {
    const broker = new Broker(await freePort(), users);
    await broker.run();
    return broker;
  }

  get url(): string {
    return `mqtts://127.0.0.1:${this.port}`;
  }

  /** Writes `user`'s password to a file of its own, as a kiosk reads it. */
  passwordFile(user: string): string {
    const path = join(this.dir, `${user}.password`);
    writeFileSync(path, `${this.passwords.get(user)}\n`, { mode: 0o600 });
    return path;
  }

  async run(): Promise<void> {
    const child = spawn(mosquitto, ['-c', join(this.dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.process = child;
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.log += chunk));
    // Up once it takes a connection.
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) break;
      try {
        const probe = await this.client('operator', { connectTimeout: 500 });
        await probe.endAsync();
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`mosquitto did not start:\n${this.log}`);
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  /** A client that trusts the test CA, as `user` (with its own password unless given another). */
  client(user: string, options: IClientOptions = {}): Promise<MqttClient> {
    return connectAsync(this.url, {
      username: user,
      password: this.passwords.get(user),
      ca: readFileSync(this.caFile),
      reconnectPeriod: 0,
      ...options,
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
