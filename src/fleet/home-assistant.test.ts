import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCommand } from './command.js';
import { discoveryMessages } from './home-assistant.js';
import { kioskTopics } from './topics.js';

describe("Home Assistant's discovery of a kiosk", () => {
  const topics = kioskTopics({ topicPrefix: 'tavrelle', kioskId: 'hall' });
  const messages = discoveryMessages('hall', topics, '1.2.3');
  const configs = messages.map((m) => JSON.parse(m.payload) as Record<string, unknown>);

  it('puts every entity under one device, each with an id of its own', () => {
    assert.equal(new Set(configs.map((c) => JSON.stringify(c.device))).size, 1);
    assert.equal(new Set(configs.map((c) => c.unique_id)).size, configs.length);
    for (const { topic } of messages)
      assert.match(
        topic,
        /^homeassistant\/(button|sensor|binary_sensor|image)\/tavrelle_hall\/[a-z_]+\/config$/,
      );
  });

  it('makes buttons whose presses are commands the kiosk takes', () => {
    const presses = configs.filter((c) => c.command_topic);
    assert.deepEqual(
      presses.map((c) => parseCommand(c.payload_press as string, 'signage.example')),
      ['reload', 'home', 'restart-browser', 'screenshot'].map((command) => ({
        ok: true,
        id: `home-assistant-${command}`,
        command: { command },
      })),
    );
    for (const press of presses) assert.equal(press.command_topic, topics.command);
  });

  it('reads the sensors, the online state and the image from the kiosk topics', () => {
    const read = configs.map((c) => c.state_topic ?? c.image_topic);
    assert.ok(read.filter(Boolean).every((t) => t === topics.status || t === topics.screenshot));
    assert.ok(
      configs.some((c) => c.image_topic === topics.screenshot && c.content_type === 'image/png'),
    );
    assert.ok(
      configs.some((c) => c.device_class === 'connectivity' && c.state_topic === topics.status),
    );
  });
});
