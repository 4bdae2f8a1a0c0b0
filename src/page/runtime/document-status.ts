import type { Send } from './bridge.js';

/**
 * Tells Node the HTTP status the top document came with, once it is parsed.
 * Node holds most documents at their answer and knows it from there; a
 * document that came some other way (a step back the engine loaded afresh)
 * says it here, from the page's own Navigation Timing, so that a server's
 * error page shown that way is still taken for a failed load.
 */
export function installDocumentStatus(send: Send): void {
  if (window !== window.top) return;
  const tell = () => {
    const entry = performance.getEntriesByType('navigation')[0] as
      (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
    const status = entry?.responseStatus;
    if (typeof status === 'number' && status > 0) send({ kind: 'documentStatus', status });
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', tell, { once: true });
  else tell();
}
