import { diagnostic } from '../common/diagnostics.js';
import { kioskWebView } from '../webview/chromium/chromium-web-view.js';
import { serviceHost } from '../view/home/service_host.js';

/** Whether `url` is a page of the service, over https: the only pages a scheduled reload may touch. */
export function isServicePage(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol, host, hostname } = new URL(url);
  return protocol === 'https:' && (host === serviceHost || hostname === serviceHost);
}

/**
 * The scheduled reload: the page shown is reloaded only when it is the
 * service's, and only once the service has answered a request for it, so
 * that a reload never swaps a working page for an error page.
 */
export async function reloadServicePage(): Promise<void> {
  const view = kioskWebView();
  const url = view?.status().url ?? null;
  if (!view || url === null) {
    diagnostic('scheduled reload skipped: no page is shown yet');
    return;
  }
  if (!isServicePage(url)) {
    diagnostic(`scheduled reload skipped: ${url} is not a page of ${serviceHost}`);
    return;
  }
  const status = await view.probe(url);
  if (status < 200 || status >= 400) {
    diagnostic(
      `scheduled reload skipped: ${status === 0 ? 'no answer' : `the service answered ${status}`} for ${url}`,
    );
    return;
  }
  await view.reload();
}
