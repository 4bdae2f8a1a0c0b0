import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { connectAsync } from 'mqtt';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { fleetRecipe } from './support/fleet-docs.js';
import { Kiosk, KioskHome } from './support/kiosk.js';
import { freePort } from './support/mosquitto.js';
import { json, MessageLog } from './support/mqtt-messages.js';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/** Debian's broker drops root for its own user, which must then read the key: the docs' step. */
const why =
  process.geteuid?.() !== 0
    ? 'mosquitto drops to its own user only when started as root'
    : !has('/usr/sbin/mosquitto') || !has('mosquitto_sub') || !has('mosquitto_passwd')
      ? 'no mosquitto and mosquitto-clients'
      : spawnSync('id', ['mosquitto']).status !== 0
        ? 'no mosquitto user'
        : undefined;

describe('docs/fleet.md followed as written, on Debian’s mosquitto', { skip: why }, () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrelle-fleet-docs-'));
  const passwords = new Map(
    ['hall-1', 'operator', 'homeassistant'].map((user) => [
      user,
      randomBytes(12).toString('base64url'),
    ]),
  );
  let port = 0;
  let site: LocalSite;
  let broker: ChildProcess;
  let brokerLog = '';
  let home: KioskHome;
  let kiosk: Kiosk;

  /**
   * What the page says, on this machine: its folders under the test's own, the
   * broker at 127.0.0.1 on a free port (never on every address), and
   * passwords given on the command line where the page lets the tool ask.
   */
  const here = (text: string) =>
    text
      .replaceAll('/etc/mosquitto', join(root, 'etc/mosquitto'))
      .replaceAll('/etc/tavrelle', join(root, 'etc/tavrelle'))
      .replaceAll('DNS:broker.lan', 'IP:127.0.0.1')
      .replaceAll('broker.lan', '127.0.0.1')
      .replace(/^listener 8883$/m, `listener ${port} 127.0.0.1`)
      .replaceAll('8883', String(port))
      .replace(
        /^mosquitto_passwd (-c )?(\S+) (\S+)$/gm,
        (_line, create: string | undefined, file: string, user: string) =>
          `mosquitto_passwd ${create ?? ''}-b ${file} ${user} ${passwords.get(user)}`,
      );
  const sh = (script: string, cwd = root, env: Record<string, string> = {}) =>
    execFileSync('sh', ['-e', '-c', here(script)], {
      cwd,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      stdio: 'pipe',
    });

  before(async () => {
    port = await freePort();
    // The broker's own user walks down to its files, as it does below /etc.
    chmodSync(root, 0o755);
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    sh(fleetRecipe('certificate'));
    sh(fleetRecipe('users'));
    const confDir = join(root, 'etc/mosquitto/conf.d');
    mkdirSync(confDir, { recursive: true });
    writeFileSync(join(confDir, 'tavrelle.conf'), here(fleetRecipe('conf')));
    writeFileSync(join(root, 'etc/mosquitto/acl'), here(fleetRecipe('acl')));
    // Debian's own mosquitto.conf, in what matters here: the folder of drop-ins, its own user.
    const main = join(root, 'etc/mosquitto/mosquitto.conf');
    writeFileSync(
      main,
      `persistence false\nlog_dest stderr\nuser mosquitto\ninclude_dir ${confDir}\n`,
    );
    broker = spawn('/usr/sbin/mosquitto', ['-c', main], { stdio: ['ignore', 'ignore', 'pipe'] });
    broker.stderr!.setEncoding('utf8').on('data', (chunk: string) => (brokerLog += chunk));

    // The kiosk, with the page's four settings and the CA and password files it names.
    const tavrelle = join(root, 'etc/tavrelle');
    mkdirSync(tavrelle, { recursive: true });
    copyFileSync(join(root, 'etc/mosquitto/certs/ca.pem'), join(tavrelle, 'mqtt-ca.pem'));
    writeFileSync(join(tavrelle, 'mqtt.password'), `${passwords.get('hall-1')}\n`, {
      mode: 0o600,
    });
    const settings = Object.fromEntries(
      here(fleetRecipe('kiosk'))
        .trim()
        .split('\n')
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    home = new KioskHome();
    kiosk = Kiosk.start(site, {
      home,
      env: { XDG_RUNTIME_DIR: join(home.root, 'run'), TAVRELLE_KIOSK_ID: 'hall-1', ...settings },
    });
  });

  after(async () => {
    await kiosk?.stop();
    broker?.kill('SIGTERM');
    home?.remove();
    await site?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('starts the broker as its own user, with the key the certificate step made', async () => {
    await kiosk.until(
      'the kiosk on its broker',
      () => /mqtt: connected/.test(kiosk.stderr),
      30_000,
    );
    assert.equal(broker.exitCode, null, brokerLog);
    assert.doesNotMatch(kiosk.stderr, /refused|does not let/);
  });

  it('answers the try-it command, listened for first, over TLS', () => {
    // The operator's password, which the page leaves to the reader's shell.
    const out = sh(fleetRecipe('try'), join(root, 'etc/mosquitto/certs'), {
      PASSWORD: passwords.get('operator')!,
    });
    assert.deepEqual(JSON.parse(out.trim()), { id: '1', ok: true });
  });

  it("lets Home Assistant's user say it is online and read the kiosk's discovery", async () => {
    const client = await connectAsync(`mqtts://127.0.0.1:${port}`, {
      username: 'homeassistant',
      password: passwords.get('homeassistant'),
      ca: readFileSync(join(root, 'etc/mosquitto/certs/ca.pem')),
      protocolVersion: 5,
      reconnectPeriod: 0,
    });
    try {
      const log = new MessageLog(client);
      await client.subscribeAsync('homeassistant/#', { qos: 1 });
      const device = await log.next('the discovery', (m) =>
        m.topic.startsWith('homeassistant/device/'),
      );
      assert.equal(device.topic, 'homeassistant/device/tavrelle_hall-1/config');
      assert.equal((json(device).device as { name: string }).name, 'Tavrelle hall-1');
      // Home Assistant's birth message: granted, not refused (MQTT 5 says so in the acknowledgement).
      const ack = (await client.publishAsync('homeassistant/status', 'online', { qos: 1 })) as
        { reasonCode?: number } | undefined;
      assert.ok((ack?.reasonCode ?? 0) < 0x80, `reason ${ack?.reasonCode}`);
    } finally {
      await client.endAsync();
    }
  });
});
