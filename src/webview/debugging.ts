let enabled = false;

/**
 * The process-wide switch for web-contents debugging. Off, no web view can be
 * inspected: DevTools keys are blocked in the page, any DevTools window is
 * closed at once, and the engine is driven over its pipe only, with no port.
 * It applies to web views created after it is set.
 */
export async function setWebContentsDebuggingEnabled(value: boolean): Promise<void> {
  enabled = value;
  await Promise.resolve();
}

export function debuggingEnabled(): boolean {
  return enabled;
}
