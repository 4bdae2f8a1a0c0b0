import { DisposableStore, type Disposable } from '../../common/disposable.js';
import { ClosedError } from '../../common/errors.js';
import type { Session } from '../../engine/session.js';
import { runtimeSource } from '../../page/generated/runtime.js';
import type { RuntimeConfig, RuntimeMessage } from '../../page/generated/messages.js';

export const worldName = 'tavrelle';
export const bindingName = '__tavrelleSend';

/**
 * The runtime's isolated world in the main frame: the runtime is added to
 * every new document before page scripts run, reports through a binding that
 * exists only in this world, and is called back by evaluation in it.
 */
export class PageWorld implements Disposable {
  private readonly disposables = new DisposableStore();
  private contextId: number | undefined;
  private scriptId: string | undefined;

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    private readonly onMessage: (message: RuntimeMessage) => void,
  ) {
    this.disposables.add(
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string } | undefined;
        if (context.name === worldName && aux?.frameId === this.mainFrameId) this.contextId = context.id;
      }),
    );
    this.disposables.add(
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        if (executionContextId === this.contextId) this.contextId = undefined;
      }),
    );
    this.disposables.add(session.on('Runtime.executionContextsCleared', () => (this.contextId = undefined)));
    this.disposables.add(
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== bindingName || event.executionContextId !== this.contextId) return;
        let message: RuntimeMessage;
        try {
          message = JSON.parse(event.payload) as RuntimeMessage;
        } catch {
          return;
        }
        this.onMessage(message);
      }),
    );
  }

  /** Must run before Runtime.enable so the binding exists when the first context is reported. */
  async install(config: Omit<RuntimeConfig, 'bindingName'>): Promise<void> {
    await this.session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName });
    const full: RuntimeConfig = { ...config, bindingName };
    const source = `${runtimeSource}\n__tavrelleInstall(${JSON.stringify(full)});`;
    if (this.scriptId) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName,
      runImmediately: true,
    });
    this.scriptId = identifier;
  }

  /** Evaluates `expression` in the runtime's world of the current document; undefined when it has none yet. */
  async evaluate(expression: string): Promise<unknown> {
    if (this.contextId === undefined) return undefined;
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId: this.contextId,
      returnByValue: true,
      awaitPromise: false,
    });
    if (exceptionDetails) throw new Error(`in-page runtime: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }

  get ready(): boolean {
    return this.contextId !== undefined;
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

export function closedController(what: string): ClosedError {
  return new ClosedError(`${what}: the web view is gone`);
}
