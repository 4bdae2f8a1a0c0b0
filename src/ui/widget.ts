import type { Disposable } from '../common/disposable.js';
import type { KioskWindow } from '../engine/kiosk-window.js';
import type { Key } from './key.js';

/** A value that a widget hands down to the widgets it contains. */
export class ContextSlot<T> {
  /** Only carries the slot's value type. */
  declare readonly valueType: T;
  constructor(readonly name: string) {}
}

/** Where a widget is built: the window it draws into and the values handed down to it. */
export class BuildContext {
  constructor(
    readonly window: KioskWindow,
    private readonly values: ReadonlyMap<ContextSlot<unknown>, unknown> = new Map(),
  ) {}

  lookup<T>(slot: ContextSlot<T>): T | undefined {
    return this.values.get(slot as ContextSlot<unknown>) as T | undefined;
  }

  with<T>(slot: ContextSlot<T>, value: T): BuildContext {
    const values = new Map(this.values);
    values.set(slot as ContextSlot<unknown>, value);
    return new BuildContext(this.window, values);
  }
}

export abstract class Widget {
  readonly key: Key | undefined;

  constructor(options: { key?: Key | undefined } = {}) {
    this.key = options.key;
  }
}

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
}

/**
 * The part of a stateful widget that lives across rebuilds. `setState`
 * schedules one rebuild; calls within the same turn of the event loop share it.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** The newest widget this state was built for. */
  widget!: W;
  /** @internal set by the element that owns this state */
  scheduleRebuild: (() => void) | undefined;
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** @internal */
  attach(widget: W, scheduleRebuild: () => void): void {
    this.widget = widget;
    this.scheduleRebuild = scheduleRebuild;
    this.isMounted = true;
  }

  /** @internal */
  detach(): void {
    this.isMounted = false;
    this.scheduleRebuild = undefined;
  }

  /** Runs once, after the state is made and before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): Widget;

  setState(change?: () => void): void {
    change?.();
    this.scheduleRebuild?.();
  }

  /** Runs once, when the widget leaves the tree. */
  dispose(): void {}
}

/** What a render widget puts on the window while it is in the tree. */
export interface Host<W extends RenderWidget> extends Disposable {
  /** The widget was built again with new values. */
  update(widget: W): void;
}

/** A widget that draws on the window itself instead of building other widgets. */
export abstract class RenderWidget extends Widget {
  /** The one widget this one holds, if any. */
  get child(): Widget | undefined {
    return undefined;
  }

  abstract createHost(context: BuildContext): Host<this>;

  /** The context the child is built in; by default this widget's own. */
  childContext(context: BuildContext): BuildContext {
    return context;
  }
}
