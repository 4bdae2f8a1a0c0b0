import type { MqttSettings } from './settings.js';

/** A kiosk's topics, all under `<prefix>/<kiosk id>/`. */
export interface KioskTopics {
  /** Retained JSON with `"online": true|false`; the last will says false. */
  status: string;
  /** The only topic the kiosk reads. */
  command: string;
  result: string;
  /** PNG bytes. */
  screenshot: string;
}

export function kioskTopics(mqtt: Pick<MqttSettings, 'topicPrefix' | 'kioskId'>): KioskTopics {
  const base = `${mqtt.topicPrefix}/${mqtt.kioskId}`;
  return {
    status: `${base}/status`,
    command: `${base}/command`,
    result: `${base}/result`,
    screenshot: `${base}/screenshot`,
  };
}

/** What the broker keeps for a kiosk that went away without a word. */
export const offlinePayload = JSON.stringify({ online: false });
