export class TavrelleError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The engine, a session or a component went away while work was pending. */
export class ClosedError extends TavrelleError {}

export class TimeoutError extends TavrelleError {}

/** A setting of the platform (environment, files) is missing or wrong. */
export class ConfigurationError extends TavrelleError {}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
