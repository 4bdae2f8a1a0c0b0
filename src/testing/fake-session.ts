import { toDisposable, type Disposable } from '../common/disposable.js';
import { ClosedError } from '../common/errors.js';
import { ProtocolError, type Session } from '../engine/session.js';
import type {
  CommandParams,
  CommandResult,
  Commands,
  EventParams,
  Events,
} from '../engine/session.js';

type TargetInfo = EventParams<'Target.attachedToTarget'>['targetInfo'];
type Answer = (params: unknown) => unknown;

export interface SentCommand {
  method: string;
  params: unknown;
}

/**
 * A protocol session for unit tests: it records every command, answers each
 * on a microtask (with what `answer` set, else an empty object), can be told
 * to fail a command, emits events on request, and counts its live listeners,
 * so a test can show that a disposed owner left nothing behind.
 */
export class FakeSession implements Session {
  readonly sent: SentCommand[] = [];
  readonly children: FakeSession[] = [];
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly childListeners = new Set<(child: Session, target: TargetInfo) => void>();
  private readonly answers = new Map<string, Answer>();
  private readonly failures = new Map<string, string>();
  private readonly hanging = new Set<string>();
  closed = false;
  /** A command that the next child attached below this one fails. */
  failNextChild: keyof Commands | undefined;

  /** Answers `method` with what `answer` returns for the command's parameters. */
  answer<M extends keyof Commands>(
    method: M,
    answer: (params: CommandParams<M>[0]) => CommandResult<M>,
  ): void {
    this.hanging.delete(method);
    this.failures.delete(method);
    this.answers.set(method, answer as Answer);
  }

  /** Makes every later `method` fail with `message`. */
  fail(method: keyof Commands, message = `${method} refused`): void {
    this.failures.set(method, message);
  }

  /** Makes every later `method` go unanswered. */
  hang(method: keyof Commands): void {
    this.hanging.add(method);
  }

  async send<M extends keyof Commands>(
    method: M,
    ...params: CommandParams<M>
  ): Promise<CommandResult<M>> {
    this.sent.push({ method, params: params[0] });
    await Promise.resolve();
    if (this.closed) throw new ClosedError(`${method}: the page's session is closed`);
    const failure = this.failures.get(method);
    if (failure !== undefined) throw new ProtocolError(failure);
    if (this.hanging.has(method)) return new Promise<never>(() => {});
    const answer = this.answers.get(method);
    return (answer ? answer(params[0]) : {}) as CommandResult<M>;
  }

  /** The methods sent so far, in order. */
  methods(): string[] {
    return this.sent.map((command) => command.method);
  }

  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): Disposable {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const wrapped = listener as (params: unknown) => void;
    set.add(wrapped);
    return toDisposable(() => set.delete(wrapped));
  }

  emit<E extends keyof Events>(event: E, params: EventParams<E>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(params);
  }

  /** The same with only the fields a test needs; the rest of the event is left out. */
  emitPartial<E extends keyof Events>(event: E, params: Partial<EventParams<E>> | object): void {
    this.emit(event, params as EventParams<E>);
  }

  onClose(listener: () => void): Disposable {
    this.closeListeners.add(listener);
    return toDisposable(() => this.closeListeners.delete(listener));
  }

  onChild(listener: (child: Session, target: TargetInfo) => void): Disposable {
    this.childListeners.add(listener);
    return toDisposable(() => this.childListeners.delete(listener));
  }

  /** The engine attaches a target of `type` below this session. */
  attachChild(type: string, url = 'https://other.example/'): FakeSession {
    const child = new FakeSession();
    if (this.failNextChild) child.fail(this.failNextChild);
    this.failNextChild = undefined;
    this.children.push(child);
    const target: TargetInfo = {
      targetId: `target-${this.children.length}`,
      type,
      title: '',
      url,
      attached: true,
      canAccessOpener: false,
    };
    for (const listener of [...this.childListeners]) listener(child, target);
    return child;
  }

  /** Listeners of every kind still registered on this session. */
  get listenerCount(): number {
    let count = this.closeListeners.size + this.childListeners.size;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  async close(): Promise<void> {
    this.end();
  }

  /** The target went away: the session closes by itself. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
  }

  /** Lets every answer due on a microtask arrive. */
  async flush(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  }
}
