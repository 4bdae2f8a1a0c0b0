import { randomUUID } from 'node:crypto';
import type { IClientOptions, IPublishPacket, MqttClient } from 'mqtt';
import { bestEffort, diagnostic } from '../common/diagnostics.js';
import { DisposableStore, toDisposable, type Disposable } from '../common/disposable.js';
import { errorMessage } from '../common/errors.js';
import { brokerFailure } from './broker-errors.js';
import { parseCommand, staleness, type CommandId } from './command.js';
import { DiscoveryLink } from './discovery-link.js';
import type { KioskControl, ScreenshotRule } from './kiosk-control.js';
import type { MqttSecrets, MqttSettings } from './settings.js';
import { kioskTopics, offlinePayload } from './topics.js';
import { kioskVersion } from './version.js';

/**
 * A screenshot larger than this is taken again, smaller: brokers and dashboards choke on big
 * payloads. A JPEG, since a PNG of a busy page of 1280 pixels is far larger.
 */
export const screenshotRule: ScreenshotRule = { format: 'jpeg', limitBytes: 256 * 1024 };
/** Status goes out this often even when nothing changed: a dashboard sees the kiosk is alive. */
const statusEveryMs = 60_000;
/** Changes that come in a burst (a load's end, its title) go out as one status. */
const changeSettleMs = 500;
/** Reconnects back off from the first delay to the last, doubling, with some jitter. */
const firstRetryMs = 1000;
const lastRetryMs = 60_000;
/** How long the broker keeps the kiosk's session, and the commands sent to it, while it is away. */
export const sessionExpirySeconds = 6 * 3600;
/** How often an error that lasts is said again. */
const errorRepeatMs = 5 * 60_000;
/** MQTT 5's reason when another client connected with the same client id. */
const sessionTakenOver = 0x8e;
/**
 * After its session was taken over, a kiosk waits this long, doubling each
 * time: two kiosks of one id then settle into a few sessions a minute, not one
 * a second, while each says why.
 */
const firstTakeoverWaitMs = 10_000;
/** A session that lasts this long was not fought over: the count of takeovers starts again. */
const calmAfterMs = 60_000;
/**
 * A session the broker ends with no error, taken again at the first try, is
 * another client's taking it over: twice within this long is not chance.
 */
const takeoverWindowMs = 120_000;
/** A session lost this soon after it began, and taken again at once, was taken over. */
const shortSessionMs = 10_000;

export interface MqttLinkOptions {
  settings: MqttSettings;
  secrets: MqttSecrets;
  control: KioskControl;
}

/**
 * The kiosk on its fleet's broker: status retained at every connect, on
 * change and every minute, with a last will that says it is offline;
 * commands from its own command topic only, each answered on its result
 * topic. A lost broker is retried by itself with backoff, while the screen
 * goes on showing the service.
 */
export class MqttLink implements Disposable {
  private readonly store = new DisposableStore();
  private readonly topics;
  private readonly discovery: DiscoveryLink;
  private retries = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private changeTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private lastError: string | undefined;
  private lastRefused = false;
  private lastErrorAt = 0;
  private refusalSaid = false;
  private looking = false;
  private lookAgain = false;
  /** Sessions of this kiosk's id taken over in a row by another client, and when it last connected. */
  private takeovers = 0;
  private takenOver = false;
  private connectedAt = 0;
  /** This run's mark in its status: another mark on the same topic is another kiosk of this id. */
  private readonly instance = randomUUID();
  /** When this run began: a status of another run published since then is another kiosk's. */
  private readonly startedAt = Date.now();
  private sessionOpen = false;
  private erredInSession = false;
  /** Whether the last session ended with no error: the broker, or another client, ended it. */
  private lostCleanly = false;
  private lostAfterMs = Infinity;
  /** When sessions ended cleanly were taken again at once, within the window. */
  private quickReturns: number[] = [];

  private constructor(
    private readonly client: MqttClient,
    private readonly options: MqttLinkOptions,
  ) {
    this.topics = kioskTopics(options.settings);
    this.discovery = this.store.add(
      new DiscoveryLink({
        kioskId: options.settings.kioskId,
        topics: this.topics,
        version: kioskVersion(),
        enabled: options.settings.homeAssistantDiscovery,
      }),
    );
  }

  static async start(options: MqttLinkOptions): Promise<MqttLink> {
    // Loaded only where a broker is configured: the kiosk without one never reads it.
    // Its CommonJS exports are all on the default export, bundled or not.
    const { connect } = (await import('mqtt')).default;
    const { settings, secrets } = options;
    const topics = kioskTopics(settings);
    const clientOptions: IClientOptions = {
      clientId: clientId(settings),
      username: settings.username,
      password: secrets.password,
      ca: secrets.ca,
      cert: secrets.cert,
      key: secrets.key,
      rejectUnauthorized: true,
      // Version 5: "retain as published" lets the kiosk tell a retained command from a fresh one.
      protocolVersion: 5,
      // A session the broker keeps while the link is down: a command sent meanwhile is
      // delivered, and answered, when the link is back, within the session's expiry.
      clean: false,
      properties: { sessionExpiryInterval: sessionExpirySeconds },
      keepalive: 30,
      connectTimeout: 15_000,
      // The link does its own reconnects, with backoff: the client's own keep a fixed pace.
      reconnectPeriod: 0,
      will: { topic: topics.status, payload: Buffer.from(offlinePayload), qos: 1, retain: true },
      manualConnect: true,
    };
    const link = new MqttLink(connect(settings.url, clientOptions), options);
    link.wire();
    options.control.setBroker('connecting');
    link.client.connect();
    diagnostic(`mqtt: connecting to ${settings.url} as ${settings.kioskId}`);
    return link;
  }

  private wire(): void {
    const { client } = this;
    const on = <A extends unknown[]>(event: string, listener: (...args: A) => void) => {
      client.on(event as 'connect', listener as () => void);
      this.store.add(toDisposable(() => client.off(event as 'connect', listener as () => void)));
    };
    on('connect', () => this.connected());
    on('message', (topic: string, payload: Buffer, packet: IPublishPacket) =>
      bestEffort('mqtt: a command', this.onMessage(topic, payload, packet)),
    );
    on('error', (error: Error) => {
      // The reason only: the client's errors name the broker, never the credentials.
      const { settings } = this.options;
      const { text, refused } = brokerFailure(error, {
        host: new URL(settings.url).hostname,
        caFile: settings.caFile !== undefined,
      });
      // Said when it changes, and again every few minutes while it lasts, not at every retry.
      const now = Date.now();
      if (text !== this.lastError || now - this.lastErrorAt >= errorRepeatMs) {
        diagnostic(`mqtt: ${text}`, refused ? 'error' : 'warning');
        this.lastErrorAt = now;
      }
      this.lastError = text;
      this.lastRefused = refused;
      this.options.control.setBroker(this.brokerState());
      this.erredInSession = true;
    });
    // A broker that says so (MQTT 5's reason); mosquitto just closes the old connection, which
    // the other kiosk's status then tells.
    on('disconnect', (packet: { reasonCode?: number }) => {
      if (packet.reasonCode === sessionTakenOver) this.sharedId("took this kiosk's session");
    });
    on('close', () => {
      if (this.sessionOpen) {
        this.lostCleanly = !this.erredInSession;
        this.lostAfterMs = Date.now() - this.connectedAt;
      }
      this.sessionOpen = false;
      if (!this.disposed) this.options.control.setBroker(this.brokerState());
      this.scheduleRetry();
    });
    const ticker = setInterval(() => this.publishStatus(), statusEveryMs);
    this.store.add(toDisposable(() => clearInterval(ticker)));
    this.store.add(toDisposable(() => clearTimeout(this.retryTimer)));
    this.store.add(toDisposable(() => clearTimeout(this.changeTimer)));
    this.store.add(this.options.control.view.onChange(() => this.statusChanged()));
  }

  /** The link as `ctl status` says it while away: refused with why, or connecting after what. */
  private brokerState(): string {
    if (this.lastError === undefined) return 'connecting';
    return `${this.lastRefused ? 'refused' : 'connecting'}: ${this.lastError}`;
  }

  /**
   * Another kiosk connects with this kiosk's id: each takes the other's session
   * as it connects. Said at error priority; the next time this one loses the
   * session it waits longer each time, so the pair settles into a few sessions
   * a minute.
   */
  private sharedId(what: string): void {
    if (this.takenOver) return;
    this.takenOver = true;
    if (Date.now() - this.connectedAt > calmAfterMs) this.takeovers = 0;
    this.takeovers++;
    diagnostic(
      `mqtt: another kiosk ${what}: two kiosks share the kiosk id ${this.options.settings.kioskId} ` +
        `(client id ${clientId(this.options.settings)}); give each its own kiosk_id`,
      'error',
    );
    // It stays while it has the session: the one that lost it waits, so one of the pair is on.
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer) return;
    const base = Math.min(lastRetryMs, firstRetryMs * 2 ** Math.min(this.retries, 16));
    // Spread over a whole base period, so a fleet that lost its broker at once does not come back at once.
    let delay = Math.round(base * (0.5 + Math.random()));
    const takenOver = this.takenOver;
    this.takenOver = false;
    if (takenOver) {
      const wait = Math.min(lastRetryMs, firstTakeoverWaitMs * 2 ** (this.takeovers - 1));
      // A narrower spread: the pair must not meet again by chance soon.
      delay = Math.round(wait * (0.9 + 0.2 * Math.random()));
    }
    this.retries++;
    // The broker is there when another client took the session, or when it said no: that was
    // said already, and the retry is no news.
    if (this.retries === 1 && !takenOver)
      diagnostic(
        this.lastError
          ? 'mqtt: trying again with backoff'
          : 'mqtt: the broker is away; reconnecting with backoff',
      );
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.disposed) this.client.reconnect();
    }, delay);
  }

  /**
   * A new session: its subscription, the discovery and a fresh status, none
   * waited for. An acknowledgement lost with the connection would never come,
   * and the client sends in the order of these calls anyway.
   */
  private connected(): void {
    const { client, topics } = this;
    diagnostic(
      `mqtt: connected to ${this.options.settings.url}${this.retries ? ` after ${this.retries} attempts` : ''}`,
    );
    const attempts = this.retries;
    this.retries = 0;
    const now = Date.now();
    // Lost with no error and taken again at the first try: the broker is there, someone else took it.
    if (this.lostCleanly && attempts <= 1) {
      this.quickReturns = [...this.quickReturns.filter((t) => now - t < takeoverWindowMs), now];
      // Once is enough when the session it lost had only just begun.
      const short = this.lostAfterMs < shortSessionMs;
      if (short || this.quickReturns.length >= 2)
        this.sharedId(
          "probably took this kiosk's session: the broker ended it twice with no error and gave it back at once",
        );
    }
    this.lostCleanly = false;
    this.refusalSaid = false;
    this.options.control.setBroker('connected');
    this.connectedAt = now;
    this.sessionOpen = true;
    this.erredInSession = false;
    this.lastError = undefined;
    this.lastRefused = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // Its own status read back: the retained one, then any other kiosk's of the same id.
    client.subscribe(topics.status, { qos: 1 });
    client.subscribe(topics.command, { qos: 1, rap: true }, (error, granted) => {
      // A session lost before the broker's answer subscribes again at its next connect.
      if (error && !client.connected) return;
      if (error) diagnostic(`mqtt: the subscription to ${topics.command} failed: ${error.message}`);
      else if (granted?.some((grant) => grant.qos >= 128))
        this.refusedTopic(topics.command, 'read', new Error('the subscription was refused'));
    });
    this.discovery.connected(client);
    this.publishStatus();
  }

  /** Tells the link that the status changed; bursts go out as one. */
  statusChanged(): void {
    if (this.changeTimer || this.disposed) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      this.publishStatus();
    }, changeSettleMs);
  }

  private publishStatus(): void {
    // A status queued while away would be stale when it arrives; the next connect sends a fresh one.
    if (!this.client.connected || this.disposed) return;
    // One look at a time: two taken at once could be sent in the wrong order and leave the older retained.
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.looking = true;
    bestEffort(
      'mqtt: publishing the status',
      this.options.control
        .status()
        .then((status) => {
          // Not waited for: an acknowledgement lost with the connection never comes, and the
          // client sends in the order of these calls anyway.
          if (this.client.connected && !this.disposed)
            this.client.publish(
              this.topics.status,
              JSON.stringify({
                ...status,
                kioskId: this.options.settings.kioskId,
                instance: this.instance,
              }),
              { qos: 1, retain: true },
              (error) => {
                if (error) this.refusedTopic(this.topics.status, 'write', error);
              },
            );
        })
        .finally(() => {
          this.looking = false;
          if (!this.lookAgain) return;
          this.lookAgain = false;
          this.publishStatus();
        }),
    );
  }

  /** Sends, not waited for, as the session's messages are. */
  private send(topic: string, payload: string | Buffer, retain = false): void {
    this.client.publish(topic, payload, { qos: 1, retain }, (error) => {
      if (error) diagnostic(`mqtt: sending to ${topic} failed: ${error.message}`);
    });
  }

  private answer(id: CommandId, reason?: string): void {
    const result = reason === undefined ? { id, ok: true } : { id, ok: false, reason };
    this.send(this.topics.result, JSON.stringify(result));
  }

  private async onMessage(topic: string, payload: Buffer, packet: IPublishPacket): Promise<void> {
    if (topic === this.topics.status) {
      this.onOwnStatus(payload);
      return;
    }
    if (this.discovery.message(topic, payload)) return;
    if (topic !== this.topics.command) return;
    // Someone cleared a retained command: nothing was asked.
    if (packet.retain && payload.length === 0) return;
    const parsed = parseCommand(payload);
    if (!parsed.ok) {
      diagnostic(`mqtt: refused a command: ${parsed.reason}`);
      this.answer(parsed.id, parsed.reason);
      return;
    }
    // A retained command would run again at every connect: a reload loop nobody asked for.
    if (packet.retain) {
      this.answer(parsed.id, 'a retained command is refused: publish commands unretained');
      return;
    }
    // Waited for in the broker's session while the link was down, for longer than a command is good for.
    const stale = staleness(parsed, Date.now());
    if (stale) {
      diagnostic(`mqtt: refused a command: ${stale}`);
      this.answer(parsed.id, stale);
      return;
    }
    const { command } = parsed;
    try {
      const { image } = await this.options.control.run(command, screenshotRule);
      // Retained, one per kiosk: a dashboard (Home Assistant's image) has it after its own restart.
      if (image) this.send(this.topics.screenshot, image, true);
      this.answer(parsed.id);
      diagnostic(`mqtt: ${command.command} done`);
    } catch (error) {
      const reason = errorMessage(error);
      diagnostic(`mqtt: ${command.command} refused: ${reason}`);
      this.answer(parsed.id, reason);
    }
  }

  /**
   * The broker let the kiosk in but not at its topics: it would be connected
   * and dead. Said once a session, with what the documented ACL expects.
   */
  private refusedTopic(topic: string, access: 'read' | 'write', error: Error): void {
    if (this.refusalSaid) return;
    this.refusalSaid = true;
    const { username, kioskId } = this.options.settings;
    const user = username ?? '(a client certificate)';
    diagnostic(
      `mqtt: the broker does not let user ${user} ${access} ${topic} (${errorMessage(error)}): ` +
        `the ACL of docs/fleet.md lets a user at tavrelle/<its name>/…, so the broker user must be ` +
        `named as the kiosk id ${kioskId}, or the ACL name this kiosk's topics`,
      'error',
    );
    this.options.control.setBroker(`refused: user ${user} may not ${access} ${topic}`);
  }

  private onOwnStatus(payload: Buffer): void {
    let status: { online?: unknown; instance?: unknown; at?: unknown };
    try {
      status = JSON.parse(payload.toString('utf8')) as typeof status;
    } catch {
      return;
    }
    // A run of this kiosk that ended before this one began (killed, restarted) is no other kiosk.
    const at = typeof status.at === 'string' ? Date.parse(status.at) : NaN;
    if (
      status.online === true &&
      typeof status.instance === 'string' &&
      status.instance !== this.instance &&
      at >= this.startedAt
    )
      this.sharedId('publishes the status of this kiosk id');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.store.dispose();
    // The kiosk goes away on purpose: say so now rather than leave it to the will.
    if (this.client.connected)
      this.client.publish(this.topics.status, offlinePayload, { qos: 1, retain: true }, () =>
        this.client.end(),
      );
    else this.client.end(true);
  }
}

/** The kiosk's client id on the broker: one per kiosk id, so that a second kiosk of one id shows. */
function clientId(settings: MqttSettings): string {
  return `tavrelle-${settings.kioskId}`;
}
