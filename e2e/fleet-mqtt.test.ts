import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Kiosk, KioskHome } from './support/kiosk.js';
import { LinkProxy } from './support/link-proxy.js';
import { ctl } from './support/ctl.js';
import { Broker, hasMosquitto } from './support/mosquitto.js';
import { json, MessageLog } from './support/mqtt-messages.js';
import { isJpeg, readJpeg } from './support/png.js';

const index = `https://${serviceHost}/show_playlist/`;
const playlist = `https://${serviceHost}/screen/public/show_playlist/lobby`;
const id = 'lobby';
const topic = (name: string) => `tavrelle/${id}/${name}`;
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

describe('the kiosk on an MQTT broker', { skip: !hasMosquitto() && 'no mosquitto' }, () => {
  let site: LocalSite;
  let broker: Broker;
  let home: KioskHome;
  let kiosk: Kiosk;
  let operator: MqttClient;
  let log: MessageLog;
  const times: string[] = [];

  const statusFrom = (from: number, what: string, check: (s: Record<string, unknown>) => boolean) =>
    log.next(what, (m) => m.topic === topic('status') && check(json(m)), from);
  const requestsOf = (path: string) =>
    site.requests.filter((r) => r.host === serviceHost && r.path === path).length;

  /** Publishes `payload` on the command topic and returns the answer to `commandId`. */
  const command = async (payload: string | Record<string, unknown>, commandId: unknown) => {
    const from = log.seen.length;
    await operator.publishAsync(
      topic('command'),
      typeof payload === 'string' ? payload : JSON.stringify(payload),
      { qos: 1 },
    );
    const answer = await log.next(
      `the answer to ${JSON.stringify(payload).slice(0, 80)}`,
      (m) => m.topic === topic('result') && json(m).id === commandId,
      from,
    );
    return json(answer);
  };

  /** Another kiosk, as broker user hall, in a home of its own; `env` changes what it is given. */
  const startHall = (env: Record<string, string>) => {
    const other = new KioskHome();
    const runtime = join(other.root, 'run');
    const hall = Kiosk.start(site, {
      home: other,
      env: {
        XDG_RUNTIME_DIR: runtime,
        TAVRELLE_MQTT_URL: broker.url,
        TAVRELLE_MQTT_USERNAME: 'hall',
        TAVRELLE_MQTT_PASSWORD_FILE: broker.passwordFile('hall'),
        TAVRELLE_MQTT_CA_FILE: broker.caFile,
        TAVRELLE_KIOSK_ID: 'hall',
        ...env,
      },
    });
    const stop = async () => {
      await hall.stop();
      other.remove();
    };
    return { hall, runtime, stop };
  };

  before(async () => {
    site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title><p>index</p>');
    site.page(
      `${serviceHost}/screen/public/show_playlist/lobby`,
      '<title>Lobby</title><html style="background:#0f0"><p>lobby</p></html>',
    );
    site.page(`${otherHost}/`, '<title>Elsewhere</title>');
    // Random pixels do not compress: at full size this page's screenshot is well over the limit.
    site.page(
      `${serviceHost}/screen/public/show_playlist/noise`,
      `<title>Noise</title><body style="margin:0"><canvas></canvas><script>
        const canvas = document.querySelector('canvas');
        canvas.width = innerWidth; canvas.height = innerHeight;
        const context = canvas.getContext('2d');
        const image = context.createImageData(canvas.width, canvas.height);
        for (let at = 0; at < image.data.length; at += 65536)
          crypto.getRandomValues(image.data.subarray(at, at + 65536));
        for (let at = 3; at < image.data.length; at += 4) image.data[at] = 255;
        context.putImageData(image, 0, 0);
      </script>`,
    );
    broker = await Broker.start([id, 'hall']);
    operator = await broker.client('operator', { reconnectPeriod: 100 });
    log = new MessageLog(operator);
    await operator.subscribeAsync([`tavrelle/${id}/#`, 'homeassistant/#'], { qos: 1 });
    home = new KioskHome();
    kiosk = Kiosk.start(site, {
      home,
      env: {
        XDG_RUNTIME_DIR: join(home.root, 'run'),
        TAVRELLE_MQTT_URL: broker.url,
        // No user name: it is the kiosk id's.
        TAVRELLE_MQTT_PASSWORD_FILE: broker.passwordFile(id),
        TAVRELLE_MQTT_CA_FILE: broker.caFile,
        TAVRELLE_KIOSK_ID: id,
        TAVRELLE_HOME_ASSISTANT_DISCOVERY: '1',
      },
      // A screen of 1080p, as most signage is.
      extraArgs: ['--screen-info={1920x1080}'],
    });
  });

  after(async () => {
    await kiosk?.stop();
    await operator?.endAsync();
    await broker?.dispose();
    home?.remove();
    await site?.stop();
    if (times.length) process.stderr.write(`fleet over MQTT, measured:\n  ${times.join('\n  ')}\n`);
  });

  it('publishes its status retained once it shows the service, and Home Assistant discovery under one device', async () => {
    await statusFrom(
      0,
      'a status with the page loaded',
      (s) => s.url === index && s.title === 'Index' && s.lastLoad !== null,
    );
    // The discovery goes out once the kiosk read back what it announced before.
    await log.next(
      'the discovery',
      (m) => m.topic === `homeassistant/device/tavrelle_${id}/config`,
    );
    // A newcomer gets the status and the discovery from the broker alone: they are retained.
    const newcomer = await broker.client('operator');
    const late = new MessageLog(newcomer);
    await newcomer.subscribeAsync([topic('status'), 'homeassistant/#']);
    const retained = await late.next(
      'the retained status',
      (m) => m.retain && m.topic === topic('status'),
    );
    const device = await late.next(
      'the discovery',
      (m) => m.retain && m.topic === `homeassistant/device/tavrelle_${id}/config`,
    );
    await newcomer.endAsync();
    const status = json(retained);
    assert.equal(status.online, true);
    assert.equal(status.version, version);
    assert.equal(status.kioskId, id);
    assert.equal(status.phase, 'running');
    assert.deepEqual((status.lastLoad as { ok: boolean }).ok, true);
    const memory = status.memory as { nodeRss: number; treeRss: number };
    // The tree holds the browser too: more than Node alone.
    assert.ok(memory.treeRss > memory.nodeRss && memory.nodeRss > 0, JSON.stringify(memory));

    // One device-based message, and nothing of the per-entity kind.
    assert.deepEqual(
      late.seen.filter((m) => m.retain && m.topic.startsWith('homeassistant/')).map((m) => m.topic),
      [device.topic],
    );
    const config = json(device) as {
      device: { identifiers: string[] };
      origin: { name: string };
      components: Record<string, { platform: string; command_topic?: string }>;
    };
    assert.deepEqual(config.device.identifiers, [`tavrelle_${id}`]);
    assert.equal(config.origin.name, 'Tavrelle');
    assert.deepEqual(
      Object.values(config.components)
        .map((c) => c.platform)
        .sort(),
      [
        'binary_sensor',
        'button',
        'button',
        'button',
        'button',
        'image',
        'sensor',
        'sensor',
        'sensor',
      ],
    );
    assert.equal(config.components.reload?.command_topic, topic('command'));
  });

  it('reloads on a command, as the site sees, and answers', async () => {
    const before = requestsOf('/show_playlist/');
    const sent = performance.now();
    const answer = command({ id: 'reload-1', command: 'reload' }, 'reload-1');
    await kiosk.until('the site sees the reload', () => requestsOf('/show_playlist/') > before);
    const seen = performance.now();
    assert.deepEqual(await answer, { id: 'reload-1', ok: true });
    times.push(
      `reload command published to the site seeing the request: ${(seen - sent).toFixed(0)} ms`,
    );
  });

  it('opens a page of the service, and goes home', async () => {
    const from = log.seen.length;
    assert.deepEqual(await command({ id: 2, command: 'open', url: playlist }, 2), {
      id: 2,
      ok: true,
    });
    await statusFrom(
      from,
      'a status on the playlist',
      (s) => s.url === playlist && s.title === 'Lobby',
    );
    const back = log.seen.length;
    assert.deepEqual(await command({ id: 'h', command: 'home' }, 'h'), { id: 'h', ok: true });
    await statusFrom(back, 'a status back home', (s) => s.url === index);
    assert.deepEqual(await command({ id: 2.5, command: 'open', url: playlist }, 2.5), {
      id: 2.5,
      ok: true,
    });
    await statusFrom(back, 'on the playlist again', (s) => s.url === playlist);
  });

  it('tells a page the service answered 404 from a page it showed', async () => {
    const missing = `https://${serviceHost}/screen/public/show_playlist/gone`;
    const told = log.seen.length;
    const answer = (await command({ id: 404, command: 'open', url: missing }, 404)) as {
      ok: boolean;
      reason?: string;
    };
    assert.equal(answer.ok, false);
    assert.match(answer.reason ?? '', /answered it with 404/);
    await statusFrom(told, 'the 404 told as no good load', (s) => {
      const last = s.lastLoad as { url: string; ok: boolean } | null;
      return last?.url === missing && !last.ok;
    });
    const from = log.seen.length;
    await command({ id: 'back', command: 'open', url: playlist }, 'back');
    await statusFrom(from, 'a good load again', (s) => s.url === playlist);
  });

  it('publishes a screenshot of the page, retained, as a JPEG of the screen that stays under the limit', async () => {
    const from = log.seen.length;
    assert.deepEqual(await command({ id: 's', command: 'screenshot' }, 's'), { id: 's', ok: true });
    const shot = await log.next('the screenshot', (m) => m.topic === topic('screenshot'), from);
    assert.ok(isJpeg(shot.payload));
    assert.ok(shot.payload.length <= 256 * 1024, `${shot.payload.length} bytes`);
    const image = readJpeg(shot.payload);
    assert.deepEqual([image.width, image.height], [1920, 1080]);
    // The playlist page is green from its top-left corner: this is the page, not the loading screen.
    const [r, g, b] = image.topLeft;
    assert.ok(r! < 16 && g! > 240 && b! < 16, `${image.topLeft}`);
    // Home Assistant's image after its own restart: the broker keeps the last one.
    const newcomer = await broker.client('operator');
    const late = new MessageLog(newcomer);
    await newcomer.subscribeAsync(topic('screenshot'));
    const kept = await late.next('the retained screenshot', (m) => m.retain);
    await newcomer.endAsync();
    assert.ok(kept.payload.equals(shot.payload));
  });

  it('keeps a screenshot of a page too busy for the limit at least 1280 pixels wide', async () => {
    const noise = `https://${serviceHost}/screen/public/show_playlist/noise`;
    const opened = log.seen.length;
    await command({ id: 'n', command: 'open', url: noise }, 'n');
    await statusFrom(opened, 'on the noise', (s) => s.url === noise && s.title === 'Noise');
    const from = log.seen.length;
    assert.deepEqual(await command({ id: 's2', command: 'screenshot' }, 's2'), {
      id: 's2',
      ok: true,
    });
    const shot = await log.next('the screenshot', (m) => m.topic === topic('screenshot'), from);
    assert.ok(isJpeg(shot.payload));
    assert.ok(shot.payload.length <= 256 * 1024, `${shot.payload.length} bytes`);
    const { width } = readJpeg(shot.payload);
    assert.ok(width >= 1280, `${width} pixels wide`);
    times.push(
      `a screenshot of noise on 1920x1080: ${width} pixels wide, ${shot.payload.length} bytes`,
    );
    const back = log.seen.length;
    await command({ id: 'n2', command: 'open', url: playlist }, 'n2');
    await statusFrom(back, 'on the playlist again', (s) => s.url === playlist);
  });

  it('starts the browser again on a command, on the page it showed', async () => {
    const from = log.seen.length;
    assert.deepEqual(await command({ id: 'b', command: 'restart-browser' }, 'b'), {
      id: 'b',
      ok: true,
    });
    await statusFrom(
      from,
      'a status after the restart',
      (s) => s.browserRestarts === 1 && s.phase === 'running' && s.url === playlist,
    );
  });

  it('refuses every address off the service host, and goes nowhere', async () => {
    const refused = [
      `https://${otherHost}/`,
      `http://${serviceHost}/show_playlist/`,
      `https://${serviceHost}:8443/show_playlist/`,
      `https://${serviceHost}.${otherHost}/`,
      `https://user:secret@${serviceHost}/`,
      `javascript:location='https://${otherHost}/'`,
      `file:///etc/passwd`,
      `//${otherHost}/`,
    ];
    const from = log.seen.length;
    const answers = await Promise.all(
      refused.map((url, n) => command({ id: `off-${n}`, command: 'open', url }, `off-${n}`)),
    );
    for (const [n, answer] of answers.entries()) {
      assert.equal(answer.ok, false, refused[n]);
      assert.equal(typeof answer.reason, 'string');
    }
    assert.equal(site.requests.filter((r) => r.host === otherHost).length, 0);
    const status = await command({ id: 'after', command: 'reload' }, 'after');
    assert.equal(status.ok, true);
    await statusFrom(from, 'still on the playlist', (s) => s.url === playlist);
  });

  it('refuses malformed commands with a reason and changes nothing', async () => {
    const before = requestsOf('/screen/public/show_playlist/lobby');
    const cases: [string, string | Record<string, unknown>, unknown][] = [
      ['not JSON', 'reload', null],
      ['not an object', '["reload"]', null],
      ['an unknown command', { id: 'm1', command: 'format-disk' }, 'm1'],
      ['a command of the wrong type', { id: 'm2', command: 7 }, 'm2'],
      ['a field the command does not take', { id: 'm3', command: 'reload', url: playlist }, 'm3'],
      ['open with no address', { id: 'm4', command: 'open' }, 'm4'],
      ['open with an address of the wrong type', { id: 'm5', command: 'open', url: 5 }, 'm5'],
      ['an id of the wrong type', { id: { x: 1 }, command: 'reload' }, null],
      ['too long', { id: 'm6', command: 'open', url: `${playlist}?${'x'.repeat(5000)}` }, null],
    ];
    for (const [what, payload, answerId] of cases) {
      const answer = await command(payload, answerId);
      assert.equal(answer.ok, false, what);
      assert.ok(typeof answer.reason === 'string' && answer.reason.length > 0, what);
    }
    // A retained command would come back at every connect: refused too.
    const from = log.seen.length;
    await operator.publishAsync(
      topic('command'),
      JSON.stringify({ id: 'kept', command: 'reload' }),
      {
        qos: 1,
        retain: true,
      },
    );
    const kept = await log.next(
      'the retained command answered',
      (m) => m.topic === topic('result') && json(m).id === 'kept',
      from,
    );
    assert.equal(json(kept).ok, false);
    await operator.publishAsync(topic('command'), '', { qos: 1, retain: true });
    assert.equal(requestsOf('/screen/public/show_playlist/lobby'), before);
    assert.equal(json(log.seen.filter((m) => m.topic === topic('status')).at(-1)!).url, playlist);
  });

  it('lets a kiosk read its own command topic and no other', async () => {
    // Another kiosk's user, so that the running kiosk gets none of these commands.
    const probe = await broker.client('hall', { clientId: 'acl-probe' });
    const got = new MessageLog(probe);
    await probe.subscribeAsync('tavrelle/+/command', { qos: 1 });
    await operator.publishAsync('tavrelle/atrium/command', 'for atrium', { qos: 1 });
    await operator.publishAsync('tavrelle/hall/command', 'for hall', { qos: 1 });
    await got.next('its own command', (m) => m.topic === 'tavrelle/hall/command');
    // Sent before its own, on one connection, in order: had it been let through, it would be here.
    await probe.endAsync();
    assert.deepEqual(
      got.seen.map((m) => m.topic),
      ['tavrelle/hall/command'],
    );
  });

  it('says a refused login without the password, and goes on showing the service', async () => {
    const other = new KioskHome();
    const wrong = join(other.root, 'wrong.password');
    const password = 'not-the-password-of-hall';
    writeFileSync(wrong, `${password}\n`, { mode: 0o600 });
    const refused = Kiosk.start(site, {
      home: other,
      env: {
        XDG_RUNTIME_DIR: join(other.root, 'run'),
        TAVRELLE_MQTT_URL: broker.url,
        TAVRELLE_MQTT_USERNAME: 'hall',
        TAVRELLE_MQTT_PASSWORD_FILE: wrong,
        TAVRELLE_MQTT_CA_FILE: broker.caFile,
        TAVRELLE_KIOSK_ID: 'hall',
      },
    });
    try {
      await refused.until('the refusal said', () =>
        /mqtt: .*[Nn]ot authorized/.test(refused.stderr),
      );
      await refused.until('the service shown', () => refused.lines.some((l) => l.includes(index)));
      assert.ok(refused.running);
      assert.ok(!refused.stderr.includes(password) && !refused.lines.join('\n').includes(password));
      // A refusal is no broker gone away.
      assert.doesNotMatch(refused.stderr, /the broker is away/);
    } finally {
      await refused.stop();
      other.remove();
    }
  });

  it('says each failure of its TLS link in one line of words, at every try, in ctl status too', async () => {
    const otherCa = join(broker.dir, 'other-ca.pem');
    writeFileSync(otherCa, readFileSync(join(broker.dir, 'server.pem')));
    const cases: [string, Record<string, string>, RegExp, RegExp][] = [
      [
        'a CA file of another CA',
        { TAVRELLE_MQTT_CA_FILE: otherCa },
        /mqtt: the broker's certificate is not trusted \(.+\): it is not signed by the CA of mqtt_ca_file\n/,
        /^refused: the broker's certificate is not trusted/,
      ],
      [
        'plain MQTT to the TLS port',
        { TAVRELLE_MQTT_URL: broker.url.replace('mqtts:', 'mqtt:'), TAVRELLE_MQTT_CA_FILE: '' },
        /mqtt: the broker reset the connection \(.*mqtts:\/\/ is for a TLS port/,
        /^connecting: the broker reset the connection/,
      ],
    ];
    for (const [what, env, said, state] of cases) {
      const { hall: wrong, runtime: run, stop } = startHall(env);
      try {
        await wrong.until(`${what}: said`, () => said.test(wrong.stderr));
        await wrong.until(`${what}: the service shown`, () =>
          wrong.lines.some((l) => l.includes(index)),
        );
        const status = JSON.parse((await ctl(run, ['status'])).stdout) as { broker: string };
        assert.match(status.broker, state, what);
        // No dump of the TLS library, and no empty line after it.
        assert.doesNotMatch(wrong.stderr, /SSL routines|\.c:\d+|\n\s*\n/, what);
      } finally {
        await stop();
      }
    }
  });

  it('refuses a command that waited in its session past the limit as stale, with its id', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    const stale = await command({ id: 'old', command: 'home', at: hourAgo }, 'old');
    assert.equal(stale.ok, false);
    assert.match(stale.reason as string, /^stale: sent at .*, 60 minutes ago/);
    const fresh = await command(
      { id: 'new', command: 'reload', at: new Date().toISOString() },
      'new',
    );
    assert.deepEqual(fresh, { id: 'new', ok: true });
  });

  it("moves an earlier version's Home Assistant entities to its device, and clears all of it once discovery is off", async () => {
    // What an earlier version left retained: one message per entity.
    const earlier = await broker.client('hall');
    const legacy = ['button/tavrelle_hall/reload', 'sensor/tavrelle_hall/url'].map(
      (entity) => `homeassistant/${entity}/config`,
    );
    for (const old of legacy)
      await earlier.publishAsync(old, JSON.stringify({ name: 'old', unique_id: old }), {
        qos: 1,
        retain: true,
      });
    await earlier.endAsync();
    const retainedNow = async () => {
      const look = await broker.client('operator');
      const seen = new MessageLog(look);
      await look.subscribeAsync('homeassistant/+/tavrelle_hall/#', { qos: 1 });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await look.endAsync();
      return seen.seen.filter((m) => m.retain).map((m) => m.topic);
    };
    const deviceTopic = 'homeassistant/device/tavrelle_hall/config';
    const start = (discovery: string) =>
      startHall({ TAVRELLE_HOME_ASSISTANT_DISCOVERY: discovery, TAVRELLE_MQTT_USERNAME: '' });
    const from = log.seen.length;
    const on = start('1');
    try {
      await on.hall.until('the entities moved', () =>
        /mqtt: moved 2 Home Assistant/.test(on.hall.stderr),
      );
      // Home Assistant's order: the migrate message, the device, then the old topic cleared.
      const first = legacy[0]!;
      await log.next(
        'the old topic cleared',
        (m) => m.topic === first && m.payload.length === 0,
        from,
      );
      const order = log.seen
        .slice(from)
        .filter((m) => m.topic.includes('tavrelle_hall'))
        .map(
          (m) =>
            `${m.topic} ${m.payload.length === 0 ? 'cleared' : m.payload.toString().slice(0, 24)}`,
        );
      assert.ok(
        order.indexOf(`${first} {"migrate_discovery":true}`) <
          order.findIndex((o) => o.startsWith(deviceTopic)),
        order.join('\n'),
      );
      assert.ok(
        order.findIndex((o) => o.startsWith(deviceTopic)) < order.indexOf(`${first} cleared`),
        order.join('\n'),
      );
      assert.deepEqual(await retainedNow(), [deviceTopic]);
    } finally {
      await on.stop();
    }
    const off = start('');
    try {
      await off.hall.until('the discovery cleared', () =>
        /Home Assistant discovery is off: cleared what this kiosk announced/.test(off.hall.stderr),
      );
      assert.deepEqual(await retainedNow(), []);
    } finally {
      await off.stop();
    }
  });

  it('shows the service when its password file cannot be read, says so at every try, and connects once it can', async () => {
    const other = new KioskHome();
    const later = join(other.root, 'hall.password');
    const waiting = Kiosk.start(site, {
      home: other,
      env: {
        XDG_RUNTIME_DIR: join(other.root, 'run'),
        TAVRELLE_MQTT_URL: broker.url,
        TAVRELLE_MQTT_USERNAME: 'hall',
        // Not there yet, as when the docs' recipe is followed in another order.
        TAVRELLE_MQTT_PASSWORD_FILE: later,
        TAVRELLE_MQTT_CA_FILE: broker.caFile,
        TAVRELLE_KIOSK_ID: 'hall',
      },
    });
    try {
      await waiting.until('the service shown', () => waiting.lines.some((l) => l.includes(index)));
      await waiting.until('the file named, with its cause', () =>
        new RegExp(
          `mqtt is off: environment TAVRELLE_MQTT_PASSWORD_FILE: mqtt_password_file: cannot read ${later}: .*ENOENT.*; trying again in 5 s`,
        ).test(waiting.stderr),
      );
      const brokerState = async () =>
        (JSON.parse((await ctl(join(other.root, 'run'), ['status'])).stdout) as { broker: string })
          .broker;
      // The status says it too, for whoever looks from the machine.
      assert.match(
        await brokerState(),
        /^off: environment TAVRELLE_MQTT_PASSWORD_FILE: mqtt_password_file: cannot read .*ENOENT/,
      );
      copyFileSync(broker.passwordFile('hall'), later);
      await waiting.until(
        'connected once the file can be read',
        () => /mqtt: connected/.test(waiting.stderr),
        15_000,
      );
      assert.equal(await brokerState(), 'connected');
      assert.ok(waiting.running);
    } finally {
      await waiting.stop();
      other.remove();
    }
  });

  it('tells two kiosks of one kiosk id apart from a flaky link: both say why, and they settle into a few sessions', async () => {
    const homes = [new KioskHome(), new KioskHome()];
    const from = broker.log.length;
    const twins = homes.map((other) =>
      Kiosk.start(site, {
        home: other,
        env: {
          XDG_RUNTIME_DIR: join(other.root, 'run'),
          TAVRELLE_MQTT_URL: broker.url,
          TAVRELLE_MQTT_USERNAME: 'hall',
          TAVRELLE_MQTT_PASSWORD_FILE: broker.passwordFile('hall'),
          TAVRELLE_MQTT_CA_FILE: broker.caFile,
          // Cloned from one image: one host name, so one default id.
          TAVRELLE_KIOSK_ID: 'hall',
        },
      }),
    );
    try {
      await Promise.all(
        twins.map((twin) =>
          twin.until('the service shown', () => twin.lines.some((l) => l.includes(index))),
        ),
      );
      const started = Date.now();
      const window = broker.log.length;
      await new Promise((resolve) => setTimeout(resolve, 40_000));
      const count = (at: number) => broker.log.slice(at).match(/ as tavrelle-hall\b/g)?.length ?? 0;
      const sessions = count(window);
      times.push(
        `two kiosks of one id: ${sessions} broker sessions in ${Math.round((Date.now() - started) / 1000)} s, ${count(from)} with their start`,
      );
      assert.ok(sessions <= 8, `${sessions} sessions in 40 s`);
      for (const twin of twins) {
        assert.match(
          twin.stderr,
          /two kiosks share the kiosk id hall \(client id tavrelle-hall\); give each its own kiosk_id/,
        );
        assert.ok(twin.running);
      }
    } finally {
      for (const twin of twins) await twin.stop();
      for (const other of homes) other.remove();
    }
  });

  it('acts on a command sent while its link was down, and answers it once the link is back', async () => {
    const other = new KioskHome();
    const link = await LinkProxy.start(Number(new URL(broker.url).port));
    const through = await broker.client('operator');
    const results = new MessageLog(through);
    await through.subscribeAsync('tavrelle/hall/result', { qos: 1 });
    const kiosk = Kiosk.start(site, {
      home: other,
      env: {
        XDG_RUNTIME_DIR: join(other.root, 'run'),
        TAVRELLE_MQTT_URL: `mqtts://127.0.0.1:${link.port}`,
        TAVRELLE_MQTT_USERNAME: 'hall',
        TAVRELLE_MQTT_PASSWORD_FILE: broker.passwordFile('hall'),
        TAVRELLE_MQTT_CA_FILE: broker.caFile,
        TAVRELLE_KIOSK_ID: 'hall',
      },
    });
    try {
      await kiosk.until('connected', () => /mqtt: connected/.test(kiosk.stderr));
      await kiosk.until('the service shown', () => kiosk.lines.some((l) => l.includes(index)));
      const from = broker.log.length;
      link.cut();
      await kiosk.until('the loss seen by the broker', () =>
        /Client tavrelle-hall (disconnected|closed its connection)/.test(broker.log.slice(from)),
      );
      await through.publishAsync(
        'tavrelle/hall/command',
        JSON.stringify({ id: 'while-away', command: 'reload' }),
        { qos: 1 },
      );
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      link.mend();
      const answer = await results.next(
        'the answer after the link came back',
        (m) => m.topic === 'tavrelle/hall/result' && m.payload.toString().includes('while-away'),
        0,
        30_000,
      );
      assert.deepEqual(JSON.parse(answer.payload.toString()), { id: 'while-away', ok: true });
    } finally {
      await kiosk.stop();
      await through.endAsync();
      await link.stop();
      other.remove();
    }
  });

  it('says so when its broker user may not use its topics, naming the user, the topic and what the ACL expects', async () => {
    // A broker user that is not the kiosk id: the documented %u ACL matches none of its topics.
    const { hall: misnamed, runtime, stop } = startHall({ TAVRELLE_KIOSK_ID: 'lobby' });
    try {
      await misnamed.until('the refusal said', () =>
        /mqtt: the broker does not let user hall (read tavrelle\/lobby\/command|write tavrelle\/lobby\/status) .*named as the kiosk id lobby/.test(
          misnamed.stderr,
        ),
      );
      const status = JSON.parse((await ctl(runtime, ['status'])).stdout) as { broker: string };
      assert.match(status.broker, /^refused: user hall may not (read|write) tavrelle\/lobby\//);
      assert.ok(misnamed.running);
    } finally {
      await stop();
    }
  });

  it('says it is offline when stopped, before it ends', async () => {
    const other = new KioskHome();
    const hall = (name: string) => `tavrelle/hall/${name}`;
    const watching = await broker.client('operator');
    const seen = new MessageLog(watching);
    await watching.subscribeAsync(hall('status'), { qos: 1 });
    const stopping = Kiosk.start(site, {
      home: other,
      env: {
        XDG_RUNTIME_DIR: join(other.root, 'run'),
        TAVRELLE_MQTT_URL: broker.url,
        TAVRELLE_MQTT_PASSWORD_FILE: broker.passwordFile('hall'),
        TAVRELLE_MQTT_CA_FILE: broker.caFile,
        TAVRELLE_KIOSK_ID: 'hall',
      },
    });
    try {
      await seen.next('hall online', (m) => json(m).online === true);
      const from = seen.seen.length;
      assert.deepEqual(await stopping.stop('SIGTERM'), { code: 0, signal: null });
      const last = await seen.next('hall offline', (m) => json(m).online === false, from);
      assert.deepEqual(json(last), { online: false });
    } finally {
      await stopping.stop();
      await watching.endAsync();
      other.remove();
    }
  });

  it('reconnects by itself to a restarted broker and publishes a fresh status, showing the service meanwhile', async () => {
    await broker.stop();
    await kiosk.until('the kiosk sees the broker go', () =>
      kiosk.stderr.includes('broker is away'),
    );
    // Meanwhile the screen goes on, as the local command shows.
    const local = await ctl(join(home.root, 'run'), ['status']);
    assert.equal(local.code, 0, local.stderr);
    const meanwhile = JSON.parse(local.stdout) as { phase: string; url: string };
    assert.deepEqual([meanwhile.phase, meanwhile.url], ['running', playlist]);
    const from = log.seen.length;
    const back = performance.now();
    await broker.run();
    // The restarted broker forgot the retained status: this one is the kiosk's new one.
    const fresh = await statusFrom(from, 'a fresh status', (s) => s.online === true);
    times.push(
      `broker back to a fresh status: ${(fresh.at - back).toFixed(0)} ms (the first retry comes 0.5 to 1.5 s after the loss)`,
    );
    assert.equal(json(fresh).url, playlist);
    assert.equal(json(fresh).phase, 'running');
  });

  it('is offline by its last will once killed', async () => {
    const from = log.seen.length;
    await kiosk.stop('SIGKILL');
    const will = await log.next(
      'the last will',
      (m) => m.topic === topic('status') && json(m).online === false,
      from,
    );
    assert.deepEqual(json(will), { online: false });
    const newcomer = await broker.client('operator');
    const late = new MessageLog(newcomer);
    await newcomer.subscribeAsync(topic('status'));
    const retained = await late.next('the retained will', (m) => m.retain);
    await newcomer.endAsync();
    assert.deepEqual(json(retained), { online: false });
  });

  it('never says its password', () => {
    const password = readFileSync(broker.passwordFile(id), 'utf8').trim();
    assert.ok(kiosk.stderr.includes('mqtt: connected'), 'the kiosk did connect');
    assert.ok(!kiosk.stderr.includes(password) && !kiosk.lines.join('\n').includes(password));
  });
});
