export function assert(value: unknown, message: string): asserts value {
  if (!value) throw new Error(`assertion failed: ${message}`);
}
