import type { IPublishPacket, MqttClient } from 'mqtt';

export interface SeenMessage {
  topic: string;
  payload: Buffer;
  retain: boolean;
  /** performance.now() when it arrived. */
  at: number;
}

/** Every message a client gets, kept in order, with a wait for the one a test needs. */
export class MessageLog {
  readonly seen: SeenMessage[] = [];
  private waiters: (() => void)[] = [];

  constructor(client: MqttClient) {
    client.on('message', (topic: string, payload: Buffer, packet: IPublishPacket) => {
      this.seen.push({ topic, payload, retain: packet.retain, at: performance.now() });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The first message from `from` on that matches `check`, waited for up to `timeoutMs`. */
  async next(
    what: string,
    check: (message: SeenMessage) => boolean,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<SeenMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.seen.slice(from).find(check);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `${what}: timed out; seen:\n${this.seen
            .slice(from)
            .map(
              (m) =>
                `${m.topic} ${m.payload.length > 300 ? `${m.payload.length} bytes` : m.payload.toString()}`,
            )
            .join('\n')}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export function json(message: SeenMessage): Record<string, unknown> {
  return JSON.parse(message.payload.toString()) as Record<string, unknown>;
}
