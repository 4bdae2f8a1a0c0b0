import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brokerFailure } from './broker-errors.js';

/** An error as the MQTT client and Node's TLS hand it over. */
function failure(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

describe('a failure of the link to the broker, in words', () => {
  const where = { host: 'broker.lan', caFile: false };
  const cases: [string, Error, RegExp, boolean][] = [
    [
      'a certificate of a CA nobody gave',
      failure('self-signed certificate in certificate chain', {
        code: 'SELF_SIGNED_CERT_IN_CHAIN',
      }),
      /^the broker's certificate is not trusted \(self-signed certificate in certificate chain\): give the CA that signed it with mqtt_ca_file$/,
      true,
    ],
    [
      'a certificate for another name',
      failure("Hostname/IP does not match certificate's altnames", {
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        reason: "Host: broker.lan. is not cert's CN: 127.0.0.1",
      }),
      /^the broker's certificate is not made out to broker.lan \(Host: broker.lan. is not cert's CN: 127.0.0.1\)$/,
      true,
    ],
    [
      'a broker that wants a client certificate',
      failure(
        '801C033E2B7F0000:error:0A00045C:SSL routines:ssl3_read_bytes:tlsv13 alert certificate required:../deps/openssl/openssl/ssl/record/rec_layer_s3.c:1601:SSL alert number 116\n',
        {
          code: 'ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED',
          reason: 'tlsv13 alert certificate required',
        },
      ),
      /^the broker requires a client certificate: give it with mqtt_cert_file and mqtt_key_file$/,
      true,
    ],
    [
      'a client certificate the broker does not take',
      failure('0A000418:SSL routines::tlsv1 alert unknown ca:ssl/record/rec_layer_s3.c:1605:\n'),
      /^the broker did not accept the kiosk's client certificate \(tlsv1 alert unknown ca\)$/,
      true,
    ],
    [
      'a wrong password',
      failure('Connection refused: Not authorized', { code: 135 }),
      /^the broker refused the login \(Connection refused: Not authorized\): a wrong user name or password/,
      true,
    ],
    [
      'a banned client',
      failure('Connection refused: Banned', { code: 138 }),
      /^the broker refused the connection \(Connection refused: Banned, reason code 138\)$/,
      true,
    ],
    [
      'nothing listening',
      failure('connect ECONNREFUSED 10.0.0.5:8883', { code: 'ECONNREFUSED' }),
      /^nothing takes connections at the broker's address \(connect ECONNREFUSED 10.0.0.5:8883\)$/,
      false,
    ],
    [
      'an unknown host',
      failure('getaddrinfo ENOTFOUND broker.lan', { code: 'ENOTFOUND' }),
      /^the broker's host name broker.lan is not known/,
      false,
    ],
    [
      'TLS to a plain port, or plain to a TLS port',
      failure('read ECONNRESET', { code: 'ECONNRESET' }),
      /mqtts:\/\/ is for a TLS port, mqtt:\/\/ for a plain one/,
      false,
    ],
    [
      'TLS to a port that answers in the clear',
      failure(
        'C0:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../ssl/record/ssl3_record.c:354:\n',
        {
          code: 'ERR_SSL_WRONG_VERSION_NUMBER',
        },
      ),
      /^the broker's port does not speak TLS \(wrong version number\)/,
      false,
    ],
    [
      'any other dump of the TLS library',
      failure(
        'C0:error:0A000126:SSL routines::unexpected eof while reading:../ssl/record/rec_layer_s3.c:316:\n',
      ),
      /^unexpected eof while reading$/,
      false,
    ],
  ];
  for (const [what, error, text, refused] of cases)
    it(`says ${what} on one line`, () => {
      const said = brokerFailure(error, where);
      assert.match(said.text, text);
      assert.doesNotMatch(said.text, /\n|SSL routines|\.c:\d/);
      assert.equal(said.refused, refused);
    });

  it('says the CA file given is not the one, when one is given', () =>
    assert.match(
      brokerFailure(
        failure('unable to verify the first certificate', {
          code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        }),
        {
          ...where,
          caFile: true,
        },
      ).text,
      /not signed by the CA of mqtt_ca_file$/,
    ));
});
