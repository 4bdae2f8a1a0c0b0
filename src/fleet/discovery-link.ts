import type { MqttClient } from 'mqtt';
import { diagnostic } from '../common/diagnostics.js';
import type { Disposable } from '../common/disposable.js';
import {
  deviceDiscovery,
  deviceDiscoveryTopic,
  isOwnDiscoveryTopic,
  migratePayload,
  ownDiscoveryFilter,
} from './home-assistant.js';
import type { KioskTopics } from './topics.js';

/**
 * How long after the broker granted the read-back its retained messages have
 * surely come: it sends them right behind the grant.
 */
const settleMs = 1000;

export interface DiscoveryOptions {
  kioskId: string;
  topics: KioskTopics;
  version: string;
  /** Whether Home Assistant is to find the kiosk; off, what it announced before is cleared. */
  enabled: boolean;
}

/**
 * The kiosk's Home Assistant discovery at each connect. It first reads back
 * what this kiosk announced before (retained on the broker), then announces
 * its device, moving entities of earlier per-entity messages over as Home
 * Assistant documents it (a migrate message, the device, then the old topic
 * cleared), or, with discovery off, clears all of it: no ghost device stays.
 */
export class DiscoveryLink implements Disposable {
  private timer: NodeJS.Timeout | undefined;
  /** Discovery topics of this kiosk found holding a message, while it reads them back. */
  private found: Set<string> | undefined;
  private readonly filter: string;
  private readonly device: string;
  private refusalSaid = false;

  constructor(private readonly options: DiscoveryOptions) {
    this.filter = ownDiscoveryFilter(options.kioskId);
    this.device = deviceDiscoveryTopic(options.kioskId);
  }

  /** A new session: read back, then announce or clear. */
  connected(client: MqttClient): void {
    clearTimeout(this.timer);
    const found = new Set<string>();
    this.found = found;
    // No local: the kiosk's own publishes are no news to it.
    client.subscribe(this.filter, { qos: 1, nl: true }, (error, granted) => {
      if (this.found !== found) return;
      // A session that ended before the broker's answer: the next one reads back again.
      if (error && !client.connected) {
        this.found = undefined;
        return;
      }
      if (error || granted?.some((grant) => grant.qos >= 128)) {
        this.found = undefined;
        // Off, and never on, the read-back finds nothing: said once, not at every connect.
        if (!this.options.enabled && this.refusalSaid) return;
        this.refusalSaid = true;
        diagnostic(
          `mqtt: the broker does not let this kiosk read back its Home Assistant discovery ` +
            `(${this.filter}), so what it announced before is neither moved nor cleared: the ACL ` +
            `of docs/fleet.md gives it readwrite there`,
          this.options.enabled ? 'warning' : 'info',
        );
        if (this.options.enabled) this.announce(client, []);
        return;
      }
      this.timer = setTimeout(() => this.settle(client, found), settleMs);
    });
  }

  /** Takes a message of the read-back; false when it is none of its. */
  message(topic: string, payload: Buffer): boolean {
    if (!isOwnDiscoveryTopic(topic, this.options.kioskId)) return false;
    if (!this.found || payload.length === 0) return true;
    // A migrate message left retained by someone is nothing to move.
    if (payload.toString('utf8') !== migratePayload) this.found.add(topic);
    return true;
  }

  private settle(client: MqttClient, found: Set<string>): void {
    this.found = undefined;
    // A session that ended meanwhile has no subscription left; the next one reads back again.
    if (!client.connected) return;
    client.unsubscribe(this.filter);
    if (this.options.enabled) {
      this.announce(
        client,
        [...found].filter((topic) => topic !== this.device),
      );
      return;
    }
    for (const topic of found) client.publish(topic, '', { qos: 1, retain: true });
    if (found.size > 0)
      diagnostic('mqtt: Home Assistant discovery is off: cleared what this kiosk announced');
  }

  private announce(client: MqttClient, legacy: readonly string[]): void {
    const { kioskId, topics, version } = this.options;
    for (const topic of legacy) client.publish(topic, migratePayload, { qos: 1 });
    const { topic, payload } = deviceDiscovery(kioskId, topics, version);
    client.publish(topic, payload, { qos: 1, retain: true });
    for (const old of legacy) client.publish(old, '', { qos: 1, retain: true });
    if (legacy.length > 0)
      diagnostic(
        `mqtt: moved ${legacy.length} Home Assistant entities of earlier per-entity discovery to the device's`,
      );
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.found = undefined;
  }
}
