// The page's console.log and its kin, taken in the page and handed to Node in
// batches. Left to the engine, each message is a protocol event of its own
// that the browser forwards on its UI thread, and a page logging thousands at
// once holds up the navigations that wait for a decision there.

export type ConsoleLevel = 'debug' | 'log' | 'warning' | 'error';

export interface ConsoleEntry {
  level: ConsoleLevel;
  text: string;
}

/** The methods taken here, with the level the engine reports them at; the others stay the engine's. */
const levels: Readonly<Record<'log' | 'info' | 'debug' | 'warn' | 'error', ConsoleLevel>> = {
  log: 'log',
  info: 'log',
  debug: 'debug',
  warn: 'warning',
  error: 'error',
};

/** Bounds what one message to Node carries, for a page that logs without end in one task. */
const batchLimit = 1000;

function className(value: object): string {
  try {
    const ctor = (Object.getPrototypeOf(value) as { constructor?: unknown } | null)?.constructor;
    return typeof ctor === 'function' && ctor.name ? ctor.name : 'Object';
  } catch {
    return 'Object';
  }
}

function nodeText(node: Node): string {
  if (!(node instanceof Element)) return node.nodeName;
  const id = node.id ? `#${node.id}` : '';
  const classes = Array.from(node.classList, (name) => `.${name}`).join('');
  return `${node.nodeName.toLowerCase()}${id}${classes}`;
}

function objectText(value: object): string {
  if (Array.isArray(value)) return `Array(${value.length})`;
  if (value instanceof Error) {
    return typeof value.stack === 'string' && value.stack !== ''
      ? value.stack
      : `${value.name}: ${value.message}`;
  }
  if (value instanceof Node) return nodeText(value);
  if (value === window) return 'Window';
  if (value instanceof Date) return Date.prototype.toString.call(value);
  if (value instanceof RegExp) return RegExp.prototype.toString.call(value);
  if (value instanceof Map || value instanceof Set) return `${className(value)}(${value.size})`;
  if (value instanceof ArrayBuffer) return `ArrayBuffer(${value.byteLength})`;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return `${className(value)}(${(value as unknown as ArrayLike<unknown>).length})`;
  }
  return className(value);
}

/** An argument as the engine describes it in a console message. */
export function describe(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'bigint':
      return `${value}n`;
    case 'symbol':
      return value.toString();
    case 'function':
      return Function.prototype.toString.call(value);
    case 'object':
      if (value === null) return 'null';
      try {
        return objectText(value);
      } catch {
        // A hostile getter or proxy: the message is still worth its place.
        return className(value);
      }
    case 'boolean':
    case 'undefined':
      return String(value);
  }
}

/**
 * Replaces the console methods of this world with ones that batch their
 * messages and send each batch once the current task's script is done (or
 * at the limit), in the order written.
 */
export function captureConsole(send: (entries: ConsoleEntry[]) => void): void {
  let batch: ConsoleEntry[] = [];
  const flush = () => {
    if (batch.length === 0) return;
    const entries = batch;
    batch = [];
    send(entries);
  };
  for (const [method, level] of Object.entries(levels)) {
    const replacement = {
      [method](...args: unknown[]): void {
        if (batch.length === 0) queueMicrotask(flush);
        batch.push({ level, text: args.map(describe).join(' ') });
        if (batch.length >= batchLimit) flush();
      },
    }[method];
    Object.defineProperty(console, method, {
      value: replacement,
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
}
