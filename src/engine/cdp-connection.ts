import { toDisposable, type Disposable } from '../common/disposable.js';
import { ClosedError } from '../common/errors.js';
import { ProtocolError, sessionCounts, type Session } from './session.js';
import type { CommandParams, CommandResult, Commands, EventParams, Events } from './session.js';

/** The two ends of a message channel to the browser: the debugging pipe, or a test's stand-in. */
export interface MessageTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  send(message: string): void;
  close(): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  sessionId: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type Listener = (params: unknown) => void;
type TargetInfo = EventParams<'Target.attachedToTarget'>['targetInfo'];

/**
 * The DevTools protocol over one transport: commands matched to their
 * answers by id, events handed to the session they name as they arrive, in
 * the order they arrive. A session attached below another (flattened) exists
 * from the moment its attach is read, so none of its own messages can come
 * to nobody.
 */
export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private ended = false;
  /** The browser's own session: targets, windows, the browser itself. */
  readonly browser: CdpSession;

  constructor(
    private readonly transport: MessageTransport,
    /** How long any one command may go unanswered before it fails. */
    private readonly timeoutMs: number,
  ) {
    this.browser = new CdpSession(this, '');
    this.sessions.set('', this.browser);
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.end();
  }

  get closed(): boolean {
    return this.ended;
  }

  /**
   * The session of `sessionId`, made when the engine has not said so yet (an
   * answer can come first); `parentId` is the session it was attached below.
   */
  session(sessionId: string, parentId = ''): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId, parentId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** The session of `sessionId` while it is open. */
  find(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** A new session on the target `targetId`. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.session(sessionId);
  }

  /** Sends a command; `sessionId` '' is the browser's. */
  call(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.ended) return Promise.reject(new ClosedError(`${method}: the connection is closed`));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out after ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      const message = { id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) };
      try {
        this.transport.send(JSON.stringify(message));
      } catch (error) {
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      // Chromium writes nothing else; a line that is no message cannot be anyone's answer.
      return;
    }
    if (message.id !== undefined) {
      const pending = this.settle(message.id);
      if (!pending) return;
      if (message.error)
        pending.reject(
          new Error(
            [message.error.message, message.error.data].filter(Boolean).join(': ') || 'refused',
          ),
        );
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const target = this.sessions.get(message.sessionId ?? '');
    if (message.method === 'Target.attachedToTarget') {
      this.session((message.params as { sessionId: string }).sessionId, message.sessionId);
    }
    target?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      this.detached((message.params as { sessionId: string }).sessionId);
    }
  }

  /** The session is gone: its unanswered commands fail, its owners are told. */
  detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || sessionId === '') return;
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending)
      if (pending.sessionId === sessionId)
        this.settle(id)?.reject(new ClosedError(`${pending.method}: the page's session is closed`));
    session.ended();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const id of [...this.pending.keys()]) {
      const pending = this.settle(id);
      pending?.reject(new ClosedError(`${pending.method}: the connection is closed`));
    }
    for (const session of [...this.sessions.values()]) session.ended();
    this.sessions.clear();
  }

  /** Ends the connection; the browser's pipe closes with it. */
  dispose(): void {
    this.transport.close();
    this.end();
  }
}

/** One session of a connection: the page's, a frame's, a worker's, or the browser's. */
export class CdpSession implements Session {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private isClosed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    /** The session this one was attached below; '' is the browser's own. */
    private readonly parentId = '',
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  async send<M extends keyof Commands>(
    method: M,
    ...params: CommandParams<M>
  ): Promise<CommandResult<M>> {
    // Made before the call so that its stack names the caller.
    const failure = new ProtocolError(`${method} failed`);
    if (this.isClosed) throw new ClosedError(`${method}: the page's session is closed`);
    sessionCounts.pending++;
    try {
      return (await this.connection.call(this.id, method, params[0])) as CommandResult<M>;
    } catch (error) {
      if (error instanceof ClosedError) throw error;
      if (this.isClosed)
        throw new ClosedError(`${method}: the page's session is closed`, { cause: error });
      failure.message = `${method} failed: ${error instanceof Error ? error.message : String(error)}`;
      failure.cause = error;
      throw failure;
    } finally {
      sessionCounts.pending--;
    }
  }

  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): Disposable {
    const wrapped = listener as Listener;
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(wrapped);
    sessionCounts.listeners++;
    return toDisposable(() => {
      if (set.delete(wrapped)) sessionCounts.listeners--;
    });
  }

  /** Hands an event to this session's listeners, in the order they subscribed. */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) listener(params);
  }

  onClose(listener: () => void): Disposable {
    if (this.isClosed) {
      queueMicrotask(listener);
      return toDisposable(() => {});
    }
    const wrapped = () => listener();
    this.closeListeners.add(wrapped);
    sessionCounts.listeners++;
    return toDisposable(() => {
      if (this.closeListeners.delete(wrapped)) sessionCounts.listeners--;
    });
  }

  onChild(listener: (child: Session, target: TargetInfo) => void): Disposable {
    return this.on('Target.attachedToTarget', ({ sessionId, targetInfo }) =>
      listener(this.connection.session(sessionId), targetInfo),
    );
  }

  /** Called by the connection once the session is gone. */
  ended(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const listeners = [...this.closeListeners];
    sessionCounts.listeners -= this.closeListeners.size;
    this.closeListeners.clear();
    for (const listener of listeners) listener();
  }

  async close(): Promise<void> {
    if (this.isClosed || this.id === '') return;
    try {
      // Only the session that attached it can let it go: the browser's own knows no other's
      // children. A parent that went took its children with it.
      await this.connection
        .find(this.parentId)
        ?.send('Target.detachFromTarget', { sessionId: this.id });
    } catch {
      // Detaching a session whose target is gone: nothing left to close.
    }
    this.connection.detached(this.id);
  }
}
