import type { Readable, Writable } from 'node:stream';
import { diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import { Fifo } from '../common/fifo.js';

/**
 * Events that only report: a page that floods them must not hold back what
 * waits for an answer (a paused request, a page's question), so they are
 * delivered once nothing else is queued. The engine serialises the method
 * first, which lets a prefix tell them apart without parsing.
 */
const reportOnlyPrefixes = ['{"method":"Runtime.consoleAPICalled"'];

/** Messages after which a session's reports could not be delivered any more: its reports go first. */
const endingPrefixes = ['{"method":"Target.detachedFromTarget"'];

const open = new Set<PipeTransport>();

/**
 * Whether a debugging pipe holds messages read and not handed on that are
 * not reports: work of Node's own that can wait (a page's console) gives them the turn.
 */
export function messagesWaiting(): boolean {
  for (const transport of open) if (transport.urgentQueued > 0) return true;
  return false;
}

function startsWithAny(message: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => message.startsWith(prefix));
}

/**
 * Chromium's debugging pipe: NUL-terminated JSON messages, one per message
 * each way. Each message is handed on in an event-loop turn of its own, so
 * that promise continuations of the one before have run, and so that the
 * pipe is read between any two of them.
 */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private readonly urgent = new Fifo<string>();
  private readonly reports = new Fifo<string>();
  private partial: Buffer[] = [];
  private scheduled = false;
  private closed = false;
  private ending = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    open.add(this);
    fromBrowser.on('data', this.onData);
    fromBrowser.once('close', this.onEnd);
    fromBrowser.on('error', this.onError);
    toBrowser.on('error', this.onError);
  }

  send(message: string): void {
    if (this.closed) throw new Error('the debugging pipe is closed');
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    open.delete(this);
    this.fromBrowser.off('data', this.onData);
    this.fromBrowser.off('close', this.onEnd);
    this.toBrowser.end();
  }

  /** Messages read and not handed on yet that are not reports. */
  get urgentQueued(): number {
    return this.urgent.length;
  }

  /** Messages read and not handed on yet, for the platform's diagnostics. */
  get queued(): number {
    return this.urgent.length + this.reports.length;
  }

  private readonly onData = (chunk: Buffer): void => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const message =
        this.partial.length > 0
          ? Buffer.concat([...this.partial, piece]).toString('utf8')
          : piece.toString('utf8');
      this.partial = [];
      this.enqueue(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
    this.schedule();
  };

  private enqueue(message: string): void {
    if (startsWithAny(message, reportOnlyPrefixes)) {
      this.reports.push(message);
    } else {
      if (startsWithAny(message, endingPrefixes)) this.flushReports();
      this.urgent.push(message);
    }
  }

  /** Moves every waiting report, in order, behind what is queued and ahead of what comes next. */
  private flushReports(): void {
    for (const report of this.reports.drain()) this.urgent.push(report);
  }

  private schedule(): void {
    if (this.scheduled || (this.queued === 0 && !this.ending)) return;
    this.scheduled = true;
    setImmediate(this.deliverOne);
  }

  private readonly deliverOne = (): void => {
    this.scheduled = false;
    if (this.closed) return;
    const message = this.urgent.shift() ?? this.reports.shift();
    if (message !== undefined) this.onmessage?.(message);
    if (this.queued === 0 && this.ending) {
      this.closed = true;
      open.delete(this);
      this.onclose?.();
      return;
    }
    this.schedule();
  };

  private readonly onEnd = (): void => {
    // What the browser said before it went is still told, then the end.
    this.ending = true;
    this.flushReports();
    this.schedule();
  };

  private readonly onError = (error: Error): void => {
    // The pipe's end is what counts, and it follows; an error on the way is worth a line.
    // A browser that goes resets its end: that is its exit, told with its cause a moment later.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ECONNRESET' || code === 'EPIPE') return;
    if (!this.closed) diagnostic(`the debugging pipe: ${errorMessage(error)}`, 'warning');
  };
}
