/**
 * The host name of the playlist web service, reached over https. A deployment
 * sets its own here and rebuilds; the placeholder sits under a reserved domain
 * so that it can never reach anyone's real server.
 */
export const serviceHost = 'signage.example';
