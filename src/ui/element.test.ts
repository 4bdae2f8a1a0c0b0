import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../testing/capture-stdout.js';
import { RebuildScheduler, updateChild, type Element } from './element.js';
import { UniqueKey, ValueKey, type Key } from './key.js';
import {
  BuildContext,
  RenderWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type Host,
  type Widget,
} from './widget.js';

const context = new BuildContext(undefined as never);

class Counter extends StatefulWidget {
  constructor(
    readonly label: string,
    key?: Key,
  ) {
    super({ key });
  }
  createState(): CounterState {
    return new CounterState();
  }
}

const made: CounterState[] = [];
class CounterState extends State<Counter> {
  builds = 0;
  disposed = false;
  override initState(): void {
    made.push(this);
  }
  build(): Widget {
    this.builds++;
    return new Leaf(this.widget.label);
  }
  override dispose(): void {
    this.disposed = true;
  }
}

const hostEvents: string[] = [];
class Leaf extends RenderWidget {
  constructor(readonly label: string) {
    super();
  }
  createHost(): Host<this> {
    hostEvents.push(`create ${this.label}`);
    return {
      update: (widget) => hostEvents.push(`update ${widget.label}`),
      dispose: () => hostEvents.push(`dispose ${this.label}`),
    };
  }
}

class Wrapper extends StatelessWidget {
  constructor(readonly child: Widget) {
    super();
  }
  build(): Widget {
    return this.child;
  }
}

function mount(
  widget: Widget,
  scheduler = new RebuildScheduler(),
): { root: Element; scheduler: RebuildScheduler } {
  return { root: updateChild(undefined, widget, context, scheduler, 0)!, scheduler };
}

describe('rebuilds', () => {
  it('coalesce the state changes of one turn into one build', async () => {
    made.length = 0;
    mount(new Counter('a'));
    const state = made[0]!;
    assert.equal(state.builds, 1);
    state.setState();
    state.setState();
    state.setState(() => {});
    assert.equal(state.builds, 1, 'nothing is built in the same turn');
    await settle();
    assert.equal(state.builds, 2);
    state.setState();
    await settle();
    assert.equal(state.builds, 3, 'a later turn builds again');
  });

  it('run initState before the first build', () => {
    made.length = 0;
    let builtBeforeInit = false;
    class Probe extends State<Counter> {
      ready = false;
      override initState(): void {
        this.ready = true;
      }
      build(): Widget {
        builtBeforeInit ||= !this.ready;
        return new Leaf('p');
      }
    }
    class Probed extends Counter {
      override createState(): CounterState {
        return new Probe() as unknown as CounterState;
      }
    }
    mount(new Probed('p'));
    assert.equal(builtBeforeInit, false);
  });
});

describe('state across rebuilds', () => {
  const cases: { name: string; before: Widget; after: Widget; kept: boolean }[] = [
    { name: 'same type, no key', before: new Counter('a'), after: new Counter('b'), kept: true },
    {
      name: 'same type, equal value keys',
      before: new Counter('a', new ValueKey(1)),
      after: new Counter('b', new ValueKey(1)),
      kept: true,
    },
    {
      name: 'same type, other value key',
      before: new Counter('a', new ValueKey(1)),
      after: new Counter('b', new ValueKey(2)),
      kept: false,
    },
    {
      name: 'same type, a new unique key',
      before: new Counter('a', new UniqueKey()),
      after: new Counter('b', new UniqueKey()),
      kept: false,
    },
    {
      name: 'another type',
      before: new Counter('a'),
      after: new Wrapper(new Counter('b')),
      kept: false,
    },
  ];
  for (const { name, before, after, kept } of cases) {
    it(`${kept ? 'keeps' : 'remakes'} the state for ${name}`, () => {
      made.length = 0;
      const scheduler = new RebuildScheduler();
      const root = updateChild(undefined, new Wrapper(before), context, scheduler, 0)!;
      updateChild(root, new Wrapper(after), context, scheduler, 0);
      assert.equal(made.length, kept ? 1 : 2);
      assert.equal(made[0]!.disposed, !kept);
    });
  }

  it('keeps a unique key held by the state, and with it the host, across builds', () => {
    hostEvents.length = 0;
    const key = new UniqueKey();
    const scheduler = new RebuildScheduler();
    const root = updateChild(undefined, new Wrapper(new Counter('a', key)), context, scheduler, 0)!;
    updateChild(root, new Wrapper(new Counter('b', key)), context, scheduler, 0);
    updateChild(root, new Wrapper(new Counter('c', key)), context, scheduler, 0);
    assert.deepEqual(hostEvents, ['create a', 'update b', 'update c']);
    root.unmount();
    assert.deepEqual(hostEvents.at(-1), 'dispose a');
  });
});
