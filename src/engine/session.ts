import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Disposable } from '../common/disposable.js';
import { TavrelleError } from '../common/errors.js';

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

/** Live listeners and unanswered commands of all sessions together, for the platform's diagnostics. */
export const sessionCounts = { listeners: 0, pending: 0 };
