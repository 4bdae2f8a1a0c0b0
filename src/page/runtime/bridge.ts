import type { RuntimeMessage } from './messages.js';

export type Send = (message: RuntimeMessage) => void;

export function bridge(bindingName: string): Send {
  const binding = (globalThis as unknown as Record<string, unknown>)[bindingName];
  if (typeof binding !== 'function') return () => {};
  return (message) => (binding as (payload: string) => void)(JSON.stringify(message));
}
