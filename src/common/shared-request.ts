/**
 * One question to the engine shared by everyone who asks it at about the same
 * time, where each caller still gets an answer no older than its own call: a
 * call made while a request is out waits for the next one, which all such
 * calls share. A flood of callers thus costs two requests at a time, not one each.
 *
 * A call in the same run of code that sent the request, before any microtask,
 * shares that request: nothing the engine says can have been handled in
 * between, so its answer is as new as a later one would be, and it is asked
 * ahead of whatever that code goes on to tell the engine.
 */
export class SharedRequest<T> {
  private current: Promise<T> | undefined;
  private next: Promise<T> | undefined;
  private joinable = false;

  constructor(private readonly ask: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.current) return this.start();
    if (this.joinable) return this.current;
    this.next ??= this.current.then(
      () => this.startNext(),
      () => this.startNext(),
    );
    return this.next;
  }

  private startNext(): Promise<T> {
    this.next = undefined;
    return this.start();
  }

  private start(): Promise<T> {
    const request = this.ask();
    this.current = request;
    this.joinable = true;
    queueMicrotask(() => {
      if (this.current === request) this.joinable = false;
    });
    const done = () => {
      if (this.current === request) this.current = undefined;
    };
    request.then(done, done);
    return request;
  }
}
