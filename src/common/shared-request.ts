/**
 * One question to the engine shared by everyone who asks it at about the same
 * time, where each caller still gets an answer asked after its own call: a
 * call made while a request is out waits for the next one, which all such
 * calls share. A flood of callers thus costs two requests at a time, not one each.
 */
export class SharedRequest<T> {
  private current: Promise<T> | undefined;
  private next: Promise<T> | undefined;

  constructor(private readonly ask: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.current) return this.start();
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
    const done = () => {
      if (this.current === request) this.current = undefined;
    };
    request.then(done, done);
    return request;
  }
}
