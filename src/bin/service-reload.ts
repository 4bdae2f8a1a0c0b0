import { diagnostic } from '../common/diagnostics.js';
import type { KioskWebView } from '../webview/kiosk-web-view.js';
import { isServiceOrigin, serviceHost } from '../view/home/service_host.js';

/**
 * The scheduled reload: the page shown is reloaded only when it is the
 * service's, and only once the service has answered a request for it, so
 * that a reload never swaps a working page for an error page.
 */
export async function reloadServicePage(view: KioskWebView): Promise<void> {
  const { url } = view.status();
  if (url === null) {
    diagnostic('scheduled reload skipped: no page is shown yet');
    return;
  }
  // Only the service's own pages: a reload of another site's could show anything.
  if (!isServiceOrigin(url)) {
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
