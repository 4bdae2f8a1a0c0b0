import { randomBytes } from 'node:crypto';
import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';
import { mainWorldSource } from '../../page/generated/main-world.js';
import type { RuntimeConfig, RuntimeMessage } from '../../page/generated/messages.js';
import { runtimeSource } from '../../page/generated/runtime.js';
import { mainWorldMessage, runtimeMessage, type MainWorldMessage } from './page-messages.js';

export type { MainWorldMessage } from './page-messages.js';
import { frameSourcePolicy } from './document-policies.js';

export const worldName = 'tavrelle';
const bindingName = '__tavrelleSend';
/** The page's own world sees this binding only until the hooks take it away. */
const mainBindingName = `__tavrelle_${randomBytes(6).toString('hex')}`;
const answerName = `__tavrelle_${randomBytes(6).toString('hex')}`;

export interface FrameContext {
  id: number;
  frameId: string;
  /** The origin of the document, as the engine knows it. */
  origin: string;
}

type Listener<M> = (message: M, frame: FrameContext) => void;

/**
 * The runtime's isolated world in every frame of the page, and the small hooks
 * in the page's own world. The runtime is added to each new document before
 * page scripts run and reports through a binding that exists only in its world;
 * Node calls back by evaluation there.
 */
export class PageWorld implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly isolated = new Map<number, FrameContext>();
  private readonly main = new Map<number, FrameContext>();
  private readonly runtimeListeners = new Set<Listener<RuntimeMessage>>();
  private readonly mainWorldListeners = new Set<Listener<MainWorldMessage>>();

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
  ) {
    this.disposables.add(
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.frameId) return;
        const frame = { id: context.id, frameId: aux.frameId, origin: context.origin };
        if (context.name === worldName) this.isolated.set(context.id, frame);
        else if (aux.isDefault) this.main.set(context.id, frame);
      }),
    );
    this.disposables.add(
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.isolated.delete(executionContextId);
        this.main.delete(executionContextId);
      }),
    );
    this.disposables.add(
      session.on('Runtime.executionContextsCleared', () => {
        this.isolated.clear();
        this.main.clear();
      }),
    );
    this.disposables.add(session.on('Runtime.bindingCalled', (event) => this.onBinding(event)));
  }

  /** What the runtime's isolated world of a frame says, checked. */
  onRuntimeMessage(listener: Listener<RuntimeMessage>): Disposable {
    return listen(this.runtimeListeners, listener);
  }

  /** What the hooks in a frame's own world say, checked: that world is the page's too. */
  onMainWorldMessage(listener: Listener<MainWorldMessage>): Disposable {
    return listen(this.mainWorldListeners, listener);
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === bindingName) {
      const frame = this.isolated.get(event.executionContextId);
      const message = frame && runtimeMessage(event.payload);
      if (message) for (const listener of [...this.runtimeListeners]) listener(message, frame);
    } else if (event.name === mainBindingName) {
      const frame = this.main.get(event.executionContextId);
      const message = frame && mainWorldMessage(event.payload);
      if (message) for (const listener of [...this.mainWorldListeners]) listener(message, frame);
    }
  }

  /**
   * Goes before Runtime.enable, so the bindings exist when the first contexts
   * are reported. Sent in one go: the engine takes a session's commands in order, so the
   * scripts still run in the order given, and a caller may queue more after them.
   * `currentDocument` also runs them in the document shown now: a caller that
   * replaces it at once spares the renderer compiling them there first.
   */
  install(
    config: Omit<RuntimeConfig, 'bindingName'>,
    { currentDocument }: { currentDocument: boolean },
  ): Promise<unknown> {
    const full: RuntimeConfig = { ...config, bindingName };
    return Promise.all([
      this.session.send('Runtime.addBinding', {
        name: bindingName,
        executionContextName: worldName,
      }),
      this.session.send('Runtime.addBinding', { name: mainBindingName }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${mainWorldSource}\n__tavrelleHooks(${JSON.stringify({ bindingName: mainBindingName, answerName, console: !config.debugging, framePolicy: frameSourcePolicy })});\ndelete globalThis.__tavrelleHooks;`,
        runImmediately: currentDocument,
      }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${runtimeSource}\n__tavrelleInstall(${JSON.stringify(full)});`,
        worldName,
        runImmediately: currentDocument,
      }),
    ]);
  }

  private mainFrameContext(): number | undefined {
    for (const [id, frame] of this.isolated) if (frame.frameId === this.mainFrameId) return id;
    return undefined;
  }

  /**
   * Calls `fn` in the runtime's world of the main frame with `args`, which go
   * as values, never as code; undefined while the frame has no such world.
   */
  async call(fn: string, ...args: unknown[]): Promise<unknown> {
    const contextId = this.mainFrameContext();
    if (contextId === undefined) return undefined;
    return this.callIn(contextId, fn, args);
  }

  /** The same in the runtime's world of the frame a message came from. */
  async callInFrame(frame: FrameContext, fn: string, ...args: unknown[]): Promise<unknown> {
    if (!this.isolated.has(frame.id)) return undefined;
    return this.callIn(frame.id, fn, args);
  }

  /** Tells a waiting hook in the page's own world that its request was answered. */
  async answerMainWorld(frame: FrameContext, id: number): Promise<void> {
    if (!this.main.has(frame.id)) return;
    await this.callIn(frame.id, '(name, id) => globalThis[name]?.(id)', [answerName, id]);
  }

  private async callIn(contextId: number, fn: string, args: unknown[]): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(
        `in-page runtime: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value;
  }

  dispose(): void {
    this.disposables.dispose();
    this.isolated.clear();
    this.main.clear();
    this.runtimeListeners.clear();
    this.mainWorldListeners.clear();
  }
}

function listen<L>(listeners: Set<L>, listener: L): Disposable {
  listeners.add(listener);
  return toDisposable(() => listeners.delete(listener));
}
