/**
 * An address as the web view reports it. It keeps the reported text, so an
 * address that does not parse still reads back exactly as it came.
 */
export class WebUri {
  readonly url: URL | null;

  constructor(readonly reported: string) {
    this.url = URL.canParse(reported) ? new URL(reported) : null;
  }

  /** The scheme in lower case, without the colon; empty when the address does not parse. */
  get scheme(): string {
    return this.url ? this.url.protocol.slice(0, -1).toLowerCase() : '';
  }

  /** The standard string form, or the reported text when the address does not parse. */
  toString(): string {
    return this.url ? this.url.href : this.reported;
  }
}

export function webUri(text: string | null | undefined): WebUri | null {
  return text === null || text === undefined ? null : new WebUri(text);
}
