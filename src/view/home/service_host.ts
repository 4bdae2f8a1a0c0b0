/**
 * The host name of the playlist web service, reached over https. The
 * platform binds it from its configuration before `main` runs, and it holds
 * from then on; the placeholder sits under a reserved domain so that it can
 * never reach anyone's real server.
 */
export let serviceHost = 'signage.example';

/** For the platform entry only, before anything of the application has run. */
export function bindServiceHost(host: string): void {
  serviceHost = host;
}
