import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigurationError } from '../common/errors.js';
import {
  kioskIdFromHostName,
  readFleetSettings,
  readMqttSecrets,
  type MqttSettings,
} from './settings.js';

const broker = { TAVRELLE_MQTT_URL: 'mqtts://broker.example:8883' };

describe("the fleet's settings", () => {
  it('leave MQTT off when no broker is given', () =>
    assert.deepEqual(readFleetSettings({}), { mqtt: undefined }));

  it('default the prefix and the kiosk id, and take every setting', () => {
    const mqtt = readFleetSettings(broker).mqtt!;
    assert.equal(mqtt.topicPrefix, 'tavrelle');
    assert.match(mqtt.kioskId, /^[A-Za-z0-9_-]+$/);
    assert.equal(mqtt.homeAssistantDiscovery, false);
    assert.deepEqual(
      readFleetSettings({
        TAVRELLE_MQTT_URL: 'mqtt://10.0.0.5',
        TAVRELLE_MQTT_USERNAME: 'hall',
        TAVRELLE_MQTT_PASSWORD_FILE: '/etc/tavrelle/mqtt.password',
        TAVRELLE_KIOSK_ID: 'hall-2',
        TAVRELLE_MQTT_TOPIC_PREFIX: 'acme/screens',
        TAVRELLE_HOME_ASSISTANT_DISCOVERY: 'yes',
      }).mqtt,
      {
        url: 'mqtt://10.0.0.5',
        username: 'hall',
        passwordFile: '/etc/tavrelle/mqtt.password',
        caFile: undefined,
        certFile: undefined,
        keyFile: undefined,
        kioskId: 'hall-2',
        topicPrefix: 'acme/screens',
        homeAssistantDiscovery: true,
      } satisfies MqttSettings,
    );
  });

  const wrong: [string, Record<string, string>, RegExp][] = [
    [
      'a broker of another scheme',
      { TAVRELLE_MQTT_URL: 'https://broker.example' },
      /mqtts:\/\/ or mqtt:\/\//,
    ],
    [
      'no address',
      { TAVRELLE_MQTT_URL: 'broker.example:8883' },
      /mqtts:\/\/ or mqtt:\/\/|no address/,
    ],
    [
      'credentials in the address',
      { TAVRELLE_MQTT_URL: 'mqtts://hall:secret@broker.example' },
      /carries credentials/,
    ],
    [
      'a path in the address',
      { TAVRELLE_MQTT_URL: 'mqtts://broker.example/mqtt' },
      /only the scheme, host and port/,
    ],
    ['a wildcard in the kiosk id', { ...broker, TAVRELLE_KIOSK_ID: 'hall/#' }, /TAVRELLE_KIOSK_ID/],
    ['a plus in the kiosk id', { ...broker, TAVRELLE_KIOSK_ID: 'a+b' }, /TAVRELLE_KIOSK_ID/],
    [
      'an empty topic level in the prefix',
      { ...broker, TAVRELLE_MQTT_TOPIC_PREFIX: 'acme//screens' },
      /TAVRELLE_MQTT_TOPIC_PREFIX/,
    ],
    [
      'a leading slash in the prefix',
      { ...broker, TAVRELLE_MQTT_TOPIC_PREFIX: '/acme' },
      /TAVRELLE_MQTT_TOPIC_PREFIX/,
    ],
    [
      'a wildcard in the prefix',
      { ...broker, TAVRELLE_MQTT_TOPIC_PREFIX: 'acme/#' },
      /TAVRELLE_MQTT_TOPIC_PREFIX/,
    ],
    [
      'a relative password file',
      { ...broker, TAVRELLE_MQTT_USERNAME: 'a', TAVRELLE_MQTT_PASSWORD_FILE: 'pw' },
      /absolute path/,
    ],
    ['a certificate with no key', { ...broker, TAVRELLE_MQTT_CERT_FILE: '/c.pem' }, /go together/],
    [
      'a CA for a broker without TLS',
      { TAVRELLE_MQTT_URL: 'mqtt://b.example', TAVRELLE_MQTT_CA_FILE: '/ca.pem' },
      /need an mqtts/,
    ],
    [
      'a flag that is neither',
      { ...broker, TAVRELLE_HOME_ASSISTANT_DISCOVERY: 'maybe' },
      /use 1 or 0/,
    ],
    ['settings with no broker', { TAVRELLE_KIOSK_ID: 'hall' }, /given without TAVRELLE_MQTT_URL/],
  ];
  for (const [what, env, reason] of wrong) {
    it(`refuse ${what}`, () =>
      assert.throws(
        () => readFleetSettings(env),
        (error: unknown) => error instanceof ConfigurationError && reason.test(error.message),
      ));
  }

  // Whatever is wrong with it, an address's user and password are never quoted back.
  const secret = 's3cr@t';
  for (const given of [
    `mqtts://hall:${secret}@broker example`,
    `https://hall:${secret}@broker.example`,
    `mqtts://hall:${secret}@broker.example/mqtt`,
  ]) {
    it(`refuse ${given.replace(secret, '…')} without saying its password`, () =>
      assert.throws(
        () => readFleetSettings({ TAVRELLE_MQTT_URL: given }),
        (error: unknown) =>
          error instanceof ConfigurationError &&
          !error.message.includes(secret) &&
          !error.message.includes('s3cr'),
      ));
  }

  it('name the broker user after the kiosk when a password comes with no user name', () => {
    const named = (env: Record<string, string>) =>
      readFleetSettings({ ...broker, ...env }).mqtt!.username;
    assert.equal(
      named({ TAVRELLE_MQTT_PASSWORD_FILE: '/pw', TAVRELLE_KIOSK_ID: 'hall-3' }),
      'hall-3',
    );
    assert.equal(
      named({ TAVRELLE_MQTT_PASSWORD_FILE: '/pw', TAVRELLE_MQTT_USERNAME: 'screen' }),
      'screen',
    );
    // A broker that lets anyone in needs no user at all.
    assert.equal(named({}), undefined);
  });

  it('make a kiosk id of any host name', () => {
    for (const [name, id] of [
      ['hall', 'hall'],
      ['screen-2.lan', 'screen-2'],
      ['odd name+', 'odd-name-'],
      ['', 'kiosk'],
    ])
      assert.equal(kioskIdFromHostName(name!), id);
  });

  it('read the password without its newline, and say no secret when a file is missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-settings-'));
    try {
      writeFileSync(join(dir, 'pw'), 's3cret\n');
      const mqtt = readFleetSettings({
        ...broker,
        TAVRELLE_MQTT_USERNAME: 'hall',
        TAVRELLE_MQTT_PASSWORD_FILE: join(dir, 'pw'),
        TAVRELLE_MQTT_CA_FILE: join(dir, 'missing.pem'),
      }).mqtt!;
      assert.throws(
        () => readMqttSecrets(mqtt),
        (error: unknown) =>
          error instanceof ConfigurationError &&
          error.message.includes('missing.pem') &&
          !error.message.includes('s3cret'),
      );
      assert.equal(readMqttSecrets({ ...mqtt, caFile: undefined }).password?.toString(), 's3cret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
