import { errorMessage } from '../common/errors.js';

/** A failure of the link in words, and whether the broker (or its certificate) said no. */
export interface BrokerFailure {
  text: string;
  /** A refusal repeats at every try until a setting changes; other failures may pass by themselves. */
  refused: boolean;
}

const untrusted = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);

/** Node's and OpenSSL's text with the dump taken off: its reason, on one line. */
function shortText(error: Error & { reason?: unknown }): string {
  if (typeof error.reason === 'string' && error.reason) return error.reason;
  return (error.message.split('\n').find((line) => line.trim()) ?? error.message)
    .replace(/^.*?routines:[^:]*:/, '')
    .replace(/:[^:]*\.c:\d+:.*$/, '')
    .trim();
}

/**
 * What went wrong with the link, as its owner can act on it: an untrusted or
 * wrong certificate, a certificate the broker wants, a refused login, nothing
 * listening, an unknown host. Never the raw dump of the TLS library, and
 * always one line.
 */
export function brokerFailure(
  error: unknown,
  where: { host: string; caFile: boolean },
): BrokerFailure {
  if (!(error instanceof Error)) return { text: oneLine(errorMessage(error)), refused: false };
  const { code } = error as { code?: unknown };
  const reason = shortText(error);
  const refusal = (text: string): BrokerFailure => ({ text, refused: true });
  if (typeof code === 'number')
    return refusal(
      code === 134 || code === 135
        ? `the broker refused the login (${reason}): a wrong user name or password, or a user it does not let in`
        : `the broker refused the connection (${reason}, reason code ${code})`,
    );
  if (typeof code === 'string' && untrusted.has(code))
    return refusal(
      `the broker's certificate is not trusted (${reason}): ` +
        (where.caFile
          ? 'it is not signed by the CA of mqtt_ca_file'
          : 'give the CA that signed it with mqtt_ca_file'),
    );
  switch (code) {
    case 'CERT_HAS_EXPIRED':
      return refusal(`the broker's certificate has expired (${reason})`);
    case 'CERT_NOT_YET_VALID':
      return refusal(`the broker's certificate is not valid yet (${reason}): is the clock right?`);
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return refusal(`the broker's certificate is not made out to ${where.host} (${reason})`);
    case 'ECONNREFUSED':
      return {
        text: `nothing takes connections at the broker's address (${reason})`,
        refused: false,
      };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return {
        text: `the broker's host name ${where.host} is not known (${reason})`,
        refused: false,
      };
    case 'ECONNRESET':
      return {
        text:
          'the broker reset the connection (at every try, the address does not fit the ' +
          'listener: mqtts:// is for a TLS port, mqtt:// for a plain one)',
        refused: false,
      };
  }
  if (/certificate required/.test(reason))
    return refusal(
      'the broker requires a client certificate: give it with mqtt_cert_file and mqtt_key_file',
    );
  if (
    /unknown ca|bad certificate|certificate unknown|certificate expired|certificate revoked/.test(
      reason,
    )
  )
    return refusal(`the broker did not accept the kiosk's client certificate (${reason})`);
  if (/wrong version number|packet length too long|http request/.test(reason))
    return {
      text: `the broker's port does not speak TLS (${reason}): use mqtt:// for it, or the TLS port`,
      refused: false,
    };
  return { text: oneLine(reason), refused: false };
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim() || 'an error without a message';
}
