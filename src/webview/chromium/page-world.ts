import { randomBytes } from 'node:crypto';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';
import { mainWorldSource } from '../../page/generated/main-world.js';
import type { RuntimeConfig, RuntimeMessage } from '../../page/generated/messages.js';
import { runtimeSource } from '../../page/generated/runtime.js';
import { frameSourcePolicy } from './document-policies.js';
import type { ConsoleMessageLevel } from '../types.js';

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

export type MainWorldMessage =
  | { kind: 'permission'; id: number; resources: string[] }
  | { kind: 'console'; entries: { level: ConsoleMessageLevel; text: string }[] };

export interface PageWorldListener {
  onRuntimeMessage(message: RuntimeMessage, frame: FrameContext): void;
  onMainWorldMessage(message: MainWorldMessage, frame: FrameContext): void;
}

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

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    private readonly listener: PageWorldListener,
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

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    const fromIsolated =
      event.name === bindingName ? this.isolated.get(event.executionContextId) : undefined;
    const fromMain =
      event.name === mainBindingName ? this.main.get(event.executionContextId) : undefined;
    if (!fromIsolated && !fromMain) return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (fromIsolated) this.listener.onRuntimeMessage(message as RuntimeMessage, fromIsolated);
    else this.listener.onMainWorldMessage(message as MainWorldMessage, fromMain!);
  }

  /**
   * Goes before Runtime.enable, so the bindings exist when the first contexts
   * are reported. Sent in one go: the engine takes a session's commands in order, so the
   * scripts still run in the order given, and a caller may queue more after them.
   */
  install(config: Omit<RuntimeConfig, 'bindingName'>): Promise<unknown> {
    const full: RuntimeConfig = { ...config, bindingName };
    return Promise.all([
      this.session.send('Runtime.addBinding', {
        name: bindingName,
        executionContextName: worldName,
      }),
      this.session.send('Runtime.addBinding', { name: mainBindingName }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${mainWorldSource}\n__tavrelleHooks(${JSON.stringify({ bindingName: mainBindingName, answerName, console: !config.debugging, framePolicy: frameSourcePolicy })});\ndelete globalThis.__tavrelleHooks;`,
        runImmediately: true,
      }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${runtimeSource}\n__tavrelleInstall(${JSON.stringify(full)});`,
        worldName,
        runImmediately: true,
      }),
    ]);
  }

  private mainFrameContext(): number | undefined {
    for (const [id, frame] of this.isolated) if (frame.frameId === this.mainFrameId) return id;
    return undefined;
  }

  /** Evaluates `expression` in the runtime's world of the main frame; undefined while it has none. */
  async evaluate(expression: string): Promise<unknown> {
    const contextId = this.mainFrameContext();
    if (contextId === undefined) return undefined;
    return this.evaluateIn(contextId, expression);
  }

  /** Evaluates `expression` in the runtime's world of the frame a message came from. */
  async evaluateInFrame(frame: FrameContext, expression: string): Promise<unknown> {
    if (!this.isolated.has(frame.id)) return undefined;
    return this.evaluateIn(frame.id, expression);
  }

  /** Tells a waiting hook in the page's own world that its request was answered. */
  async answerMainWorld(frame: FrameContext, id: number): Promise<void> {
    if (!this.main.has(frame.id)) return;
    await this.evaluateIn(frame.id, `globalThis[${JSON.stringify(answerName)}]?.(${id})`);
  }

  private async evaluateIn(contextId: number, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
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
  }
}
