import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { withoutCredentials } from '../common/credentials.js';
import { ConfigurationError, errorMessage } from '../common/errors.js';

/** How the kiosk reaches its fleet's broker; absent, MQTT stays off. */
export interface MqttSettings {
  /** `mqtts://` or `mqtt://`, with no credentials in it. */
  url: string;
  /** Default, when a password file is given: the kiosk id. */
  username: string | undefined;
  passwordFile: string | undefined;
  caFile: string | undefined;
  certFile: string | undefined;
  keyFile: string | undefined;
  /** One topic level: this kiosk's name on the broker. */
  kioskId: string;
  /** One or more topic levels that every kiosk of the fleet shares. */
  topicPrefix: string;
  homeAssistantDiscovery: boolean;
}

export interface FleetSettings {
  mqtt: MqttSettings | undefined;
}

/** The settings' names, as the configuration file has them; the environment has each as TAVRELLE_ plus the name in capitals. */
export const fleetSettingNames = [
  'mqtt_url',
  'mqtt_username',
  'mqtt_password_file',
  'mqtt_ca_file',
  'mqtt_cert_file',
  'mqtt_key_file',
  'kiosk_id',
  'mqtt_topic_prefix',
  'home_assistant_discovery',
] as const;

export type FleetSettingName = (typeof fleetSettingNames)[number];

const envName = (name: FleetSettingName) => `TAVRELLE_${name.toUpperCase()}`;

/** A topic level a kiosk may own: no wildcards, no separators, nothing a shell or a template trips on. */
const topicLevel = /^[A-Za-z0-9_-]{1,64}$/;

/** A host name made into a kiosk id: the first label, with anything a topic level cannot hold dropped. */
export function kioskIdFromHostName(name: string): string {
  const id = (name.split('.')[0] ?? '').replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 64);
  return topicLevel.test(id) ? id : 'kiosk';
}

function flag(name: FleetSettingName, value: string | undefined): boolean {
  if (value === undefined || value === '') return false;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigurationError(`${envName(name)}=${value}: use 1 or 0`);
}

function absolutePath(name: FleetSettingName, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!value.startsWith('/'))
    throw new ConfigurationError(`${envName(name)}=${value}: give an absolute path`);
  return value;
}

function brokerUrl(given: string): string {
  const name = envName('mqtt_url');
  // What the messages below quote: the address as given, but never its user and password.
  const value = withoutCredentials(given);
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new ConfigurationError(`${name}=${value} is no address: use mqtts://host:8883`);
  }
  if (url.protocol !== 'mqtts:' && url.protocol !== 'mqtt:')
    throw new ConfigurationError(`${name}=${value}: use an mqtts:// or mqtt:// address`);
  // The address is said in diagnostics, so it must never carry a secret.
  if (url.username || url.password)
    throw new ConfigurationError(
      `${name} carries credentials: give ${envName('mqtt_username')} and ${envName('mqtt_password_file')} instead`,
    );
  if (!url.hostname) throw new ConfigurationError(`${name}=${value} names no broker host`);
  if ((url.pathname !== '' && url.pathname !== '/') || url.search || url.hash)
    throw new ConfigurationError(`${name}=${value}: give only the scheme, host and port`);
  return `${url.protocol}//${url.host}`;
}

function topicPrefix(value: string | undefined): string {
  if (value === undefined || value === '') return 'tavrelle';
  const levels = value.split('/');
  if (levels.length > 8 || !levels.every((level) => topicLevel.test(level)))
    throw new ConfigurationError(
      `${envName('mqtt_topic_prefix')}=${value}: use topic levels of letters, digits, - and _, joined by /`,
    );
  return value;
}

function kioskId(value: string | undefined): string {
  if (value === undefined || value === '') return kioskIdFromHostName(hostname());
  if (!topicLevel.test(value))
    throw new ConfigurationError(
      `${envName('kiosk_id')}=${value}: use up to 64 letters, digits, - and _`,
    );
  return value;
}

/**
 * The fleet's settings from `env` (the TAVRELLE_ names); a configuration file's
 * keys map onto the same names. Checks every value, reads no file.
 */
export function readFleetSettings(env: NodeJS.ProcessEnv): FleetSettings {
  const get = (name: FleetSettingName) => env[envName(name)];
  const url = get('mqtt_url');
  if (url === undefined || url === '') {
    const stray = fleetSettingNames.filter((name) => name !== 'mqtt_url' && get(name));
    // Settings with no broker would be ignored silently: a typo in the URL's name must show.
    if (stray.length)
      throw new ConfigurationError(
        `${stray.map(envName).join(', ')} given without ${envName('mqtt_url')}`,
      );
    return { mqtt: undefined };
  }
  const mqtt: MqttSettings = {
    url: brokerUrl(url),
    username: get('mqtt_username') || undefined,
    passwordFile: absolutePath('mqtt_password_file', get('mqtt_password_file')),
    caFile: absolutePath('mqtt_ca_file', get('mqtt_ca_file')),
    certFile: absolutePath('mqtt_cert_file', get('mqtt_cert_file')),
    keyFile: absolutePath('mqtt_key_file', get('mqtt_key_file')),
    kioskId: kioskId(get('kiosk_id')),
    topicPrefix: topicPrefix(get('mqtt_topic_prefix')),
    homeAssistantDiscovery: flag('home_assistant_discovery', get('home_assistant_discovery')),
  };
  // One broker user per kiosk, named like it: a fleet's ACL then needs one pattern for all.
  if (mqtt.passwordFile && !mqtt.username) mqtt.username = mqtt.kioskId;
  if (!mqtt.certFile !== !mqtt.keyFile)
    throw new ConfigurationError(
      `${envName('mqtt_cert_file')} and ${envName('mqtt_key_file')} go together`,
    );
  if (mqtt.url.startsWith('mqtt:') && (mqtt.caFile || mqtt.certFile))
    throw new ConfigurationError(
      `${envName('mqtt_ca_file')} and ${envName('mqtt_cert_file')} need an mqtts:// broker`,
    );
  return { mqtt };
}

/** What the settings' files hold, read once at start. */
export interface MqttSecrets {
  password: Buffer | undefined;
  ca: Buffer | undefined;
  cert: Buffer | undefined;
  key: Buffer | undefined;
}

function readSettingFile(name: FleetSettingName, path: string | undefined): Buffer | undefined {
  if (path === undefined) return undefined;
  try {
    return readFileSync(path);
  } catch (error) {
    // The reason names the path only: the content may be a secret.
    throw new ConfigurationError(`${envName(name)}: cannot read ${path}: ${errorMessage(error)}`);
  }
}

/**
 * Reads the password, CA, certificate and key files; a file that cannot be
 * read is a ConfigurationError that names it and why.
 */
export function readMqttSecrets(mqtt: MqttSettings): MqttSecrets {
  const password = readSettingFile('mqtt_password_file', mqtt.passwordFile);
  return {
    // One line in a file: its final newline is no part of the password.
    password: password && Buffer.from(password.toString('utf8').replace(/\r?\n$/, ''), 'utf8'),
    ca: readSettingFile('mqtt_ca_file', mqtt.caFile),
    cert: readSettingFile('mqtt_cert_file', mqtt.certFile),
    key: readSettingFile('mqtt_key_file', mqtt.keyFile),
  };
}

/**
 * The fleet's settings, checked before the browser starts: a wrong one is a
 * ConfigurationError. Their files are read only as the link starts, so that a
 * file that cannot be read costs the remote control, never the screen.
 */
export interface Fleet {
  settings: FleetSettings;
}

export function readFleet(env: NodeJS.ProcessEnv): Fleet {
  return { settings: readFleetSettings(env) };
}
