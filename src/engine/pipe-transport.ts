import type { Readable, Writable } from 'node:stream';
import { diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import { Fifo } from '../common/fifo.js';

/**
 * Chromium's debugging pipe: NUL-terminated JSON messages, one per message
 * each way. Messages are handed on in the order the browser wrote them, each
 * in an event-loop turn of its own: promise continuations of the one before
 * have run by then, and the pipe is read between any two of them. Whatever a
 * consumer needs in order therefore arrives in order; none has to repair it.
 */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private readonly waiting = new Fifo<string>();
  private partial: Buffer[] = [];
  private scheduled = false;
  private closed = false;
  private ending = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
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
    this.fromBrowser.off('data', this.onData);
    this.fromBrowser.off('close', this.onEnd);
    this.toBrowser.end();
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
      this.waiting.push(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
    this.schedule();
  };

  private schedule(): void {
    if (this.scheduled || (this.waiting.length === 0 && !this.ending)) return;
    this.scheduled = true;
    setImmediate(this.deliverOne);
  }

  private readonly deliverOne = (): void => {
    this.scheduled = false;
    if (this.closed) return;
    const message = this.waiting.shift();
    if (message !== undefined) this.onmessage?.(message);
    if (this.waiting.length === 0 && this.ending) {
      this.closed = true;
      this.onclose?.();
      return;
    }
    this.schedule();
  };

  private readonly onEnd = (): void => {
    // What the browser said before it went is still told, then the end.
    this.ending = true;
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
