// Keys that mean something only together: each fault is said at the key
// that was given, where it was given, as a fault of one value is.
import { ConfigurationError } from '../common/errors.js';
import type { KeyName, Values } from './keys.js';

/** The keys of the fleet's link other than its broker, which without one would do nothing. */
const brokerKeys = [
  'mqtt_username',
  'mqtt_password_file',
  'mqtt_ca_file',
  'mqtt_cert_file',
  'mqtt_key_file',
  'kiosk_id',
  'mqtt_topic_prefix',
  'home_assistant_discovery',
] as const satisfies readonly KeyName[];

const isSet = (value: unknown) => value !== undefined && value !== false;

/** Throws a ConfigurationError with every fault found, each after `where` it was given. */
export function checkRelatedKeys(values: Values, where: (name: KeyName) => string): void {
  const faults: string[] = [];
  const fault = (name: KeyName, what: string) => faults.push(`${where(name)}: ${name}: ${what}`);
  if (values.mqtt_url === undefined) {
    // A typo in the broker's key must not leave the rest ignored without a word.
    for (const name of brokerKeys) if (isSet(values[name])) fault(name, 'given without mqtt_url');
  } else {
    if (isSet(values.mqtt_cert_file) !== isSet(values.mqtt_key_file)) {
      const [given, missing] = isSet(values.mqtt_cert_file)
        ? (['mqtt_cert_file', 'mqtt_key_file'] as const)
        : (['mqtt_key_file', 'mqtt_cert_file'] as const);
      fault(given, `given without ${missing}: the two go together`);
    }
    if (values.mqtt_url.startsWith('mqtt:'))
      for (const name of ['mqtt_ca_file', 'mqtt_cert_file'] as const)
        if (isSet(values[name]))
          fault(name, `needs an mqtts:// broker, and mqtt_url (${where('mqtt_url')}) is mqtt://`);
  }
  if (faults.length) throw new ConfigurationError(faults.join('; '));
}
