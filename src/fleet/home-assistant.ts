import type { CommandName } from './command.js';
import type { KioskTopics } from './topics.js';

/** Home Assistant's default discovery prefix. */
const discoveryPrefix = 'homeassistant';

export interface DiscoveryMessage {
  topic: string;
  payload: string;
}

/**
 * Home Assistant's discovery messages for one kiosk, all under one device:
 * buttons for reload, home, restart and a screenshot, sensors for the
 * address, the title and the last load, a binary sensor for being online,
 * and an image of the last screenshot. Published retained, so Home
 * Assistant finds the kiosk whenever it starts.
 */
export function discoveryMessages(
  kioskId: string,
  topics: KioskTopics,
  version: string,
): DiscoveryMessage[] {
  const node = `tavrelle_${kioskId}`;
  const device = {
    identifiers: [node],
    name: `Tavrelle ${kioskId}`,
    manufacturer: 'Tavrelle',
    model: 'Kiosk player',
    sw_version: version,
  };
  // The kiosk's own status is its availability: the last will makes it unavailable.
  const availability = {
    availability_topic: topics.status,
    availability_template: "{{ 'online' if value_json.online else 'offline' }}",
  };
  const entity = (component: string, object: string, name: string, fields: object) => ({
    topic: `${discoveryPrefix}/${component}/${node}/${object}/config`,
    payload: JSON.stringify({
      name,
      // Unique across components: the screenshot is both a button and an image.
      unique_id: `${node}_${component}_${object}`,
      object_id: `${node}_${object}`,
      device,
      ...fields,
    }),
  });
  const button = (command: CommandName, name: string) =>
    entity('button', command.replace('-', '_'), name, {
      ...availability,
      command_topic: topics.command,
      payload_press: JSON.stringify({ id: `home-assistant-${command}`, command }),
      // At least once: a press while the kiosk's link is down waits in its session.
      qos: 1,
    });
  // Home Assistant keeps at most 255 characters of a sensor's state.
  const sensor = (object: string, name: string, template: string, icon: string) =>
    entity('sensor', object, name, {
      ...availability,
      state_topic: topics.status,
      value_template: `{{ (${template})[:255] }}`,
      icon,
    });
  return [
    button('reload', 'Reload'),
    button('home', 'Home'),
    button('restart-browser', 'Restart browser'),
    button('screenshot', 'Take screenshot'),
    sensor('url', 'Address', "value_json.url or ''", 'mdi:web'),
    sensor('title', 'Title', "value_json.title or ''", 'mdi:format-title'),
    sensor(
      'last_load',
      'Last load',
      "'none' if not value_json.lastLoad else ('ok' if value_json.lastLoad.ok else 'failed')",
      'mdi:check-network',
    ),
    entity('binary_sensor', 'online', 'Online', {
      state_topic: topics.status,
      value_template: "{{ 'ON' if value_json.online else 'OFF' }}",
      device_class: 'connectivity',
    }),
    entity('image', 'screenshot', 'Screenshot', {
      ...availability,
      image_topic: topics.screenshot,
      content_type: 'image/png',
    }),
  ];
}
