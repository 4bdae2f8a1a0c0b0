import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCommand } from './command.js';
import {
  deviceDiscovery,
  isOwnDiscoveryTopic,
  ownDiscoveryFilter,
  screenshotContentType,
} from './home-assistant.js';
import { screenshotRule } from './mqtt-link.js';
import { kioskTopics } from './topics.js';

type Fields = Record<string, unknown>;

describe("Home Assistant's discovery of a kiosk", () => {
  const topics = kioskTopics({ topicPrefix: 'tavrelle', kioskId: 'hall' });
  const message = deviceDiscovery('hall', topics, '1.2.3');
  const config = JSON.parse(message.payload) as {
    device: Fields;
    origin: Fields;
    components: Record<string, Fields>;
  };
  const components = Object.values(config.components);

  it('is one device-based message with what its schema requires', () => {
    assert.equal(message.topic, 'homeassistant/device/tavrelle_hall/config');
    assert.deepEqual(config.device.identifiers, ['tavrelle_hall']);
    assert.equal(config.device.sw_version, '1.2.3');
    assert.deepEqual(config.origin, { name: 'Tavrelle', sw_version: '1.2.3' });
    assert.equal(components.length, 9);
    for (const component of components) {
      assert.ok(
        ['button', 'sensor', 'binary_sensor', 'image'].includes(component.platform as string),
      );
      assert.equal(typeof component.unique_id, 'string');
      // The entity id Home Assistant takes, without the option it deprecated.
      assert.ok((component.default_entity_id as string).startsWith(`${component.platform}.`));
      assert.equal(component.object_id, undefined);
    }
    assert.equal(new Set(components.map((c) => c.unique_id)).size, components.length);
  });

  it('keeps the ids the per-entity messages of earlier versions gave', () => {
    const ids = components.map((c) => [c.unique_id, c.default_entity_id]);
    assert.deepEqual(
      ids.find(([u]) => u === 'tavrelle_hall_button_screenshot'),
      ['tavrelle_hall_button_screenshot', 'button.tavrelle_hall_screenshot'],
    );
    assert.ok(ids.some(([u]) => u === 'tavrelle_hall_image_screenshot'));
    assert.ok(ids.some(([u]) => u === 'tavrelle_hall_sensor_url'));
  });

  it('makes buttons whose presses are commands the kiosk takes, at least once', () => {
    const presses = components.filter((c) => c.command_topic);
    assert.deepEqual(
      presses.map((c) => parseCommand(c.payload_press as string)),
      ['reload', 'home', 'restart-browser', 'screenshot'].map((command) => ({
        ok: true,
        id: `home-assistant-${command}`,
        command: { command },
      })),
    );
    for (const press of presses) {
      assert.equal(press.command_topic, topics.command);
      assert.equal(press.qos, 1);
    }
  });

  it('reads the sensors, the online state and the image from the kiosk topics', () => {
    const read = components.map((c) => c.state_topic ?? c.image_topic);
    assert.ok(read.filter(Boolean).every((t) => t === topics.status || t === topics.screenshot));
    const image = components.find((c) => c.platform === 'image');
    assert.equal(image?.image_topic, topics.screenshot);
    // The image is what the kiosk sends: one format throughout.
    assert.equal(image?.content_type, screenshotContentType);
    assert.equal(screenshotContentType, `image/${screenshotRule.format}`);
    const online = components.find((c) => c.device_class === 'connectivity');
    assert.equal(online?.state_topic, topics.status);
    // Offline shows as off: the online sensor itself never goes unavailable.
    assert.equal(online?.availability_topic, undefined);
    assert.ok(
      components.filter((c) => c !== online).every((c) => c.availability_topic === topics.status),
    );
  });

  it("tells this kiosk's discovery topics from any other's", () => {
    assert.equal(ownDiscoveryFilter('hall'), 'homeassistant/+/tavrelle_hall/#');
    const cases: [string, boolean][] = [
      ['homeassistant/device/tavrelle_hall/config', true],
      ['homeassistant/button/tavrelle_hall/reload/config', true],
      ['homeassistant/device/tavrelle_hall-1/config', false],
      ['homeassistant/device/tavrelle_hal/config', false],
      ['homeassistant/status', false],
      ['tavrelle/hall/status', false],
    ];
    for (const [topic, own] of cases) assert.equal(isOwnDiscoveryTopic(topic, 'hall'), own, topic);
  });
});
