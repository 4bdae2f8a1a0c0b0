import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CDPSessionEvent, type CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { ClosedError, TavrelleError } from '../common/errors.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];
export type EventParams<E extends keyof Events> = Events[E][0];

/** The engine refused a command. */
export class ProtocolError extends TavrelleError {}

/**
 * One typed DevTools session on one target: the seam the web view and the
 * window talk through, and the one that tests fake.
 */
export interface Session {
  send<M extends keyof Commands>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): Disposable;
  /** Fires once when the session goes away, whoever ended it. */
  onClose(listener: () => void): Disposable;
  /** Sessions the engine attaches below this one (with Target.setAutoAttach and flatten); fakes may leave it out. */
  onChild?(
    listener: (
      child: Session,
      target: EventParams<'Target.attachedToTarget'>['targetInfo'],
    ) => void,
  ): Disposable;
  readonly closed: boolean;
  close(): Promise<void>;
}

type LooseSession = {
  send(method: string, params?: unknown): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): void;
  off(event: string, listener: (params: unknown) => void): void;
};

/** Live listeners and unanswered commands of all sessions together, for the platform's diagnostics. */
export const sessionCounts = { listeners: 0, pending: 0 };

export class PuppeteerSession implements Session {
  private readonly loose: LooseSession;

  constructor(private readonly cdp: CDPSession) {
    // Puppeteer carries its own copy of the protocol types; ours are the same
    // protocol, so the session is typed once here through one loose view.
    this.loose = cdp as unknown as LooseSession;
  }

  get closed(): boolean {
    return this.cdp.detached;
  }

  async send<M extends keyof Commands>(
    method: M,
    ...params: CommandParams<M>
  ): Promise<CommandResult<M>> {
    // Made before the call so that its stack names the caller.
    const failure = new ProtocolError(`${method} failed`);
    if (this.cdp.detached) throw new ClosedError(`${method}: the page's session is closed`);
    sessionCounts.pending++;
    try {
      return (await this.loose.send(method, params[0])) as CommandResult<M>;
    } catch (error) {
      if (this.cdp.detached)
        throw new ClosedError(`${method}: the page's session is closed`, { cause: error });
      failure.message = `${method} failed: ${error instanceof Error ? error.message : String(error)}`;
      failure.cause = error;
      throw failure;
    } finally {
      sessionCounts.pending--;
    }
  }

  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): Disposable {
    const wrapped = listener as (params: unknown) => void;
    this.loose.on(event, wrapped);
    sessionCounts.listeners++;
    return toDisposable(() => {
      sessionCounts.listeners--;
      this.loose.off(event, wrapped);
    });
  }

  onClose(listener: () => void): Disposable {
    // Puppeteer says so on the session both when it is detached and when the connection ends.
    const wrapped = () => listener();
    this.cdp.on(CDPSessionEvent.Disconnected, wrapped);
    sessionCounts.listeners++;
    return toDisposable(() => {
      sessionCounts.listeners--;
      this.cdp.off(CDPSessionEvent.Disconnected, wrapped);
    });
  }

  onChild(
    listener: (
      child: Session,
      target: EventParams<'Target.attachedToTarget'>['targetInfo'],
    ) => void,
  ): Disposable {
    return this.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = this.cdp.connection()?.session(sessionId);
      if (child) listener(new PuppeteerSession(child), targetInfo);
    });
  }

  async close(): Promise<void> {
    if (this.cdp.detached) return;
    await this.cdp.detach().catch(() => {
      // Detaching a session whose target is gone: nothing left to close.
    });
  }
}
