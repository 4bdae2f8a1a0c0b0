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
  type FleetValues,
  type MqttSettings,
} from './settings.js';

const none: FleetValues = {
  mqtt_url: undefined,
  mqtt_username: undefined,
  mqtt_password_file: undefined,
  mqtt_ca_file: undefined,
  mqtt_cert_file: undefined,
  mqtt_key_file: undefined,
  kiosk_id: undefined,
  mqtt_topic_prefix: undefined,
  home_assistant_discovery: false,
};
const broker: FleetValues = { ...none, mqtt_url: 'mqtts://broker.example:8883' };
const where = (name: string) => `{${name}}`;

describe("the fleet's settings", () => {
  it('leave MQTT off when no broker is given', () =>
    assert.deepEqual(readFleetSettings(none, where), { mqtt: undefined }));

  it('default the prefix and the kiosk id, and take every setting with where it was given', () => {
    const mqtt = readFleetSettings(broker, where).mqtt!;
    assert.equal(mqtt.topicPrefix, 'tavrelle');
    assert.match(mqtt.kioskId, /^[A-Za-z0-9_-]+$/);
    assert.equal(mqtt.homeAssistantDiscovery, false);
    assert.deepEqual(
      readFleetSettings(
        {
          mqtt_url: 'mqtt://10.0.0.5',
          mqtt_username: 'hall',
          mqtt_password_file: '/etc/tavrelle/mqtt.password',
          mqtt_ca_file: undefined,
          mqtt_cert_file: '/c.pem',
          mqtt_key_file: '/k.pem',
          kiosk_id: 'hall-2',
          mqtt_topic_prefix: 'acme/screens',
          home_assistant_discovery: true,
        },
        where,
      ).mqtt,
      {
        url: 'mqtt://10.0.0.5',
        username: 'hall',
        passwordFile: { path: '/etc/tavrelle/mqtt.password', where: '{mqtt_password_file}' },
        caFile: undefined,
        certFile: { path: '/c.pem', where: '{mqtt_cert_file}' },
        keyFile: { path: '/k.pem', where: '{mqtt_key_file}' },
        kioskId: 'hall-2',
        topicPrefix: 'acme/screens',
        homeAssistantDiscovery: true,
      } satisfies MqttSettings,
    );
  });

  it('name the broker user after the kiosk when a password comes with no user name', () => {
    const named = (values: Partial<FleetValues>) =>
      readFleetSettings({ ...broker, ...values }, where).mqtt!.username;
    assert.equal(named({ mqtt_password_file: '/pw', kiosk_id: 'hall-3' }), 'hall-3');
    assert.equal(named({ mqtt_password_file: '/pw', mqtt_username: 'screen' }), 'screen');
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

  it('read the password without its newline, and say which file, where it was given, and no secret when one is missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-settings-'));
    try {
      writeFileSync(join(dir, 'pw'), 's3cret\n');
      const mqtt = readFleetSettings(
        {
          ...broker,
          mqtt_username: 'hall',
          mqtt_password_file: join(dir, 'pw'),
          mqtt_ca_file: join(dir, 'missing.pem'),
        },
        (name) => (name === 'mqtt_ca_file' ? '/etc/tavrelle/tavrelle.conf, line 4' : 'elsewhere'),
      ).mqtt!;
      assert.throws(
        () => readMqttSecrets(mqtt),
        (error: unknown) =>
          error instanceof ConfigurationError &&
          error.message.startsWith(
            `/etc/tavrelle/tavrelle.conf, line 4: mqtt_ca_file: cannot read ${join(dir, 'missing.pem')}: `,
          ) &&
          !error.message.includes('s3cret'),
      );
      assert.equal(readMqttSecrets({ ...mqtt, caFile: undefined }).password?.toString(), 's3cret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
