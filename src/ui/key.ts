/** Identifies a widget among its siblings across rebuilds. */
export abstract class Key {
  abstract equals(other: Key): boolean;
}

/** Equal only to itself: a key made once and kept in a state is stable for that state's life. */
export class UniqueKey extends Key {
  private static next = 1;
  readonly id = UniqueKey.next++;

  equals(other: Key): boolean {
    return other === this;
  }

  override toString(): string {
    return `UniqueKey#${this.id}`;
  }
}

export class ValueKey<T> extends Key {
  constructor(readonly value: T) {
    super();
  }

  equals(other: Key): boolean {
    return other instanceof ValueKey && Object.is(other.value, this.value);
  }
}

export function keysMatch(a: Key | undefined, b: Key | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}
