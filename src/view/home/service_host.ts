/**
 * The host name of the playlist web service, reached over https. The
 * platform binds it from its configuration before `main` runs, and it holds
 * from then on; the placeholder sits under a reserved domain so that it can
 * never reach anyone's real server.
 */
export let serviceHost = 'signage.example';

/** The service's own origin, as the URL parser writes it: https, the host, a port only when not 443. */
let serviceOrigin = originOf(serviceHost);

function originOf(host: string): string {
  return new URL(`https://${host}/`).origin;
}

/** For the platform entry only, before anything of the application has run. */
export function bindServiceHost(host: string): void {
  serviceOrigin = originOf(host);
  serviceHost = host;
}

/**
 * Whether `address` is on the service's own origin: https, the service host
 * and its port (443 when it names none), and no credentials. Another port of
 * the same host is another server, and may be anyone's.
 */
export function isServiceOrigin(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  return url.origin === serviceOrigin && url.username === '' && url.password === '';
}
