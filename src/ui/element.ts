import { keysMatch } from './key.js';
import { reportError } from './error-report.js';
import {
  RenderWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type BuildContext,
  type Host,
  type Widget,
} from './widget.js';

/** Schedules rebuilds: everything marked in one turn of the event loop is rebuilt once. */
export class RebuildScheduler {
  private readonly dirty = new Set<Element>();
  private scheduled: NodeJS.Immediate | undefined;

  mark(element: Element): void {
    this.dirty.add(element);
    this.scheduled ??= setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = undefined;
    const elements = [...this.dirty].sort((a, b) => a.depth - b.depth);
    this.dirty.clear();
    for (const element of elements) if (element.mounted) element.rebuild();
  }
}

function canUpdate(old: Widget, next: Widget): boolean {
  return old.constructor === next.constructor && keysMatch(old.key, next.key);
}

/** One place in the tree: the widget there now, and what lives across its rebuilds. */
export class Element {
  child: Element | undefined;
  state: State | undefined;
  host: Host<RenderWidget> | undefined;
  mounted = false;

  constructor(
    public widget: Widget,
    private context: BuildContext,
    private readonly scheduler: RebuildScheduler,
    readonly depth: number,
  ) {}

  mount(): void {
    this.mounted = true;
    const widget = this.widget;
    if (widget instanceof StatefulWidget) {
      const state = widget.createState();
      this.state = state;
      state.attach(widget, () => this.scheduler.mark(this));
      state.initState();
    } else if (widget instanceof RenderWidget) {
      this.host = widget.createHost(this.context);
    }
    this.rebuild();
  }

  update(widget: Widget, context: BuildContext): void {
    this.widget = widget;
    this.context = context;
    if (this.state) this.state.widget = widget as StatefulWidget;
    if (this.host) this.host.update(widget as RenderWidget);
    this.rebuild();
  }

  rebuild(): void {
    const widget = this.widget;
    let next: Widget | undefined;
    let childContext = this.context;
    try {
      if (widget instanceof StatelessWidget) next = widget.build(this.context);
      else if (this.state) next = this.state.build(this.context);
      else if (widget instanceof RenderWidget) {
        next = widget.child;
        childContext = widget.childContext(this.context);
      }
    } catch (error) {
      // A failed build keeps what was shown before.
      reportError(error, 'error while building');
      return;
    }
    this.child = updateChild(this.child, next, childContext, this.scheduler, this.depth + 1);
  }

  unmount(): void {
    this.mounted = false;
    this.child?.unmount();
    this.child = undefined;
    if (this.state) {
      this.state.detach();
      try {
        this.state.dispose();
      } catch (error) {
        reportError(error);
      }
    }
    try {
      this.host?.dispose();
    } catch (error) {
      reportError(error);
    }
  }
}

export function updateChild(
  old: Element | undefined,
  widget: Widget | undefined,
  context: BuildContext,
  scheduler: RebuildScheduler,
  depth: number,
): Element | undefined {
  if (!widget) {
    old?.unmount();
    return undefined;
  }
  if (old && canUpdate(old.widget, widget)) {
    old.update(widget, context);
    return old;
  }
  old?.unmount();
  const element = new Element(widget, context, scheduler, depth);
  element.mount();
  return element;
}
