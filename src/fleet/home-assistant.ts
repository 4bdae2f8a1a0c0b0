import type { CommandName } from './command.js';
import type { KioskTopics } from './topics.js';

/** Home Assistant's default discovery prefix. */
const discoveryPrefix = 'homeassistant';

/** What the kiosk's screenshots are, for the image entity and for every sender. */
export const screenshotContentType = 'image/jpeg';

export interface DiscoveryMessage {
  topic: string;
  payload: string;
}

/** The node every discovery topic of this kiosk names, and the prefix of its entities' ids. */
const nodeOf = (kioskId: string) => `tavrelle_${kioskId}`;

/** Where this kiosk announces itself: one device-based message. */
export function deviceDiscoveryTopic(kioskId: string): string {
  return `${discoveryPrefix}/device/${nodeOf(kioskId)}/config`;
}

/**
 * Every discovery topic this kiosk may have used: its device's and the
 * per-entity ones of earlier versions, which held the same entities.
 */
export function ownDiscoveryFilter(kioskId: string): string {
  return `${discoveryPrefix}/+/${nodeOf(kioskId)}/#`;
}

/** Whether `topic` is one of those of `ownDiscoveryFilter`. */
export function isOwnDiscoveryTopic(topic: string, kioskId: string): boolean {
  const levels = topic.split('/');
  return (
    levels[0] === discoveryPrefix && levels[2] === nodeOf(kioskId) && levels.at(-1) === 'config'
  );
}

/**
 * Home Assistant's device-based discovery for one kiosk (the schema of Home
 * Assistant 2024.11 and later, with `default_entity_id` of 2025.10): buttons
 * for reload, home, restart and a screenshot, sensors for the address, the
 * title and the last load, a binary sensor for being online, and an image of
 * the last screenshot. Published retained, so Home Assistant finds the kiosk
 * whenever it starts. The unique ids and entity ids are those the per-entity
 * messages of earlier versions gave, so a migrated kiosk keeps its entities.
 */
export function deviceDiscovery(
  kioskId: string,
  topics: KioskTopics,
  version: string,
): DiscoveryMessage {
  const node = nodeOf(kioskId);
  // The kiosk's own status is its availability: the last will makes it unavailable.
  const availability = {
    availability_topic: topics.status,
    availability_template: "{{ 'online' if value_json.online else 'offline' }}",
  };
  const entity = (platform: string, object: string, name: string, fields: object) => ({
    platform,
    name,
    // Unique across platforms: the screenshot is both a button and an image.
    unique_id: `${node}_${platform}_${object}`,
    default_entity_id: `${platform}.${node}_${object}`,
    ...fields,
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
  const components = {
    reload: button('reload', 'Reload'),
    home: button('home', 'Home'),
    restart_browser: button('restart-browser', 'Restart browser'),
    take_screenshot: button('screenshot', 'Take screenshot'),
    url: sensor('url', 'Address', "value_json.url or ''", 'mdi:web'),
    title: sensor('title', 'Title', "value_json.title or ''", 'mdi:format-title'),
    last_load: sensor(
      'last_load',
      'Last load',
      "'none' if not value_json.lastLoad else ('ok' if value_json.lastLoad.ok else 'failed')",
      'mdi:check-network',
    ),
    // No availability: an offline kiosk shows as off, not as unknown.
    online: entity('binary_sensor', 'online', 'Online', {
      state_topic: topics.status,
      value_template: "{{ 'ON' if value_json.online else 'OFF' }}",
      device_class: 'connectivity',
    }),
    screenshot: entity('image', 'screenshot', 'Screenshot', {
      ...availability,
      image_topic: topics.screenshot,
      content_type: screenshotContentType,
    }),
  };
  return {
    topic: deviceDiscoveryTopic(kioskId),
    payload: JSON.stringify({
      device: {
        identifiers: [node],
        name: `Tavrelle ${kioskId}`,
        manufacturer: 'Tavrelle',
        model: 'Kiosk player',
        sw_version: version,
      },
      origin: { name: 'Tavrelle', sw_version: version },
      components,
    }),
  };
}

/** What Home Assistant takes, on a per-entity topic, as "this entity moves to a device message". */
export const migratePayload = JSON.stringify({ migrate_discovery: true });
