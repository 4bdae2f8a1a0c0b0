import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { ConfigurationError, errorMessage } from '../common/errors.js';

/** A file the link reads as it starts, and where the configuration named it, as a person reads it. */
export interface SettingFile {
  path: string;
  where: string;
}

/** How the kiosk reaches its fleet's broker; absent, MQTT stays off. */
export interface MqttSettings {
  /** `mqtts://` or `mqtt://`, with no credentials in it. */
  url: string;
  /** Default, when a password file is given: the kiosk id. */
  username: string | undefined;
  passwordFile: SettingFile | undefined;
  caFile: SettingFile | undefined;
  certFile: SettingFile | undefined;
  keyFile: SettingFile | undefined;
  /** One topic level: this kiosk's name on the broker. */
  kioskId: string;
  /** One or more topic levels that every kiosk of the fleet shares. */
  topicPrefix: string;
  homeAssistantDiscovery: boolean;
}

export interface FleetSettings {
  mqtt: MqttSettings | undefined;
}

/**
 * The fleet's settings as the configuration's reader gives them, by their
 * keys' names: each value already checked, alone and with the others, and
 * undefined when not set.
 */
export interface FleetValues {
  mqtt_url: string | undefined;
  mqtt_username: string | undefined;
  mqtt_password_file: string | undefined;
  mqtt_ca_file: string | undefined;
  mqtt_cert_file: string | undefined;
  mqtt_key_file: string | undefined;
  kiosk_id: string | undefined;
  mqtt_topic_prefix: string | undefined;
  home_assistant_discovery: boolean;
}

export type FleetSettingName = keyof FleetValues;

/** Where a setting was given, for a person: a file and line, or a variable. */
export type WhereGiven = (name: FleetSettingName) => string;

/** A host name made into a kiosk id: the first label, with anything a topic level cannot hold dropped. */
export function kioskIdFromHostName(name: string): string {
  return (name.split('.')[0] ?? '').replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 64) || 'kiosk';
}

/** The fleet's settings, with the defaults of what is not set; reads no file. */
export function readFleetSettings(values: FleetValues, where: WhereGiven): FleetSettings {
  if (values.mqtt_url === undefined) return { mqtt: undefined };
  const file = (name: FleetSettingName & `${string}_file`): SettingFile | undefined => {
    const path = values[name];
    return path === undefined ? undefined : { path, where: where(name) };
  };
  const kioskId = values.kiosk_id ?? kioskIdFromHostName(hostname());
  return {
    mqtt: {
      url: values.mqtt_url,
      // One broker user per kiosk, named like it: a fleet's ACL then needs one pattern for all.
      username: values.mqtt_username ?? (values.mqtt_password_file ? kioskId : undefined),
      passwordFile: file('mqtt_password_file'),
      caFile: file('mqtt_ca_file'),
      certFile: file('mqtt_cert_file'),
      keyFile: file('mqtt_key_file'),
      kioskId,
      topicPrefix: values.mqtt_topic_prefix ?? 'tavrelle',
      homeAssistantDiscovery: values.home_assistant_discovery,
    },
  };
}

/** What the settings' files hold, read once at start. */
export interface MqttSecrets {
  password: Buffer | undefined;
  ca: Buffer | undefined;
  cert: Buffer | undefined;
  key: Buffer | undefined;
}

function readSettingFile(
  name: FleetSettingName,
  file: SettingFile | undefined,
): Buffer | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(file.path);
  } catch (error) {
    // The reason names the path only: the content may be a secret.
    throw new ConfigurationError(
      `${file.where}: ${name}: cannot read ${file.path}: ${errorMessage(error)}`,
    );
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
 * The fleet's settings, checked with the rest of the configuration before the
 * browser starts. Their files are read only as the link starts, so that a
 * file that cannot be read costs the remote control, never the screen.
 */
export interface Fleet {
  settings: FleetSettings;
}

export function readFleet(values: FleetValues, where: WhereGiven): Fleet {
  return { settings: readFleetSettings(values, where) };
}
