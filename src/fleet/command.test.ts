import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bindServiceHost } from '../view/home/service_host.js';
import {
  maxCommandBytes,
  parseCommand,
  staleAfterMs,
  staleness,
  type ParsedCommand,
} from './command.js';

const host = 'signage.example';
const page = `https://${host}/screen/public/show_playlist/a`;

describe('reading a command off the broker', () => {
  const done = (id: ParsedCommand['id'], command: object): ParsedCommand =>
    ({ ok: true, id, command }) as ParsedCommand;
  const accepted: [string, string, ParsedCommand][] = [
    ['reload', '{"id":"1","command":"reload"}', done('1', { command: 'reload' })],
    ['home with a numeric id', '{"id":7,"command":"home"}', done(7, { command: 'home' })],
    ['a screenshot with no id', '{"command":"screenshot"}', done(null, { command: 'screenshot' })],
    [
      'a restart',
      '{"id":null,"command":"restart-browser"}',
      done(null, { command: 'restart-browser' }),
    ],
    [
      'open',
      `{"id":"o","command":"open","url":"${page}"}`,
      done('o', { command: 'open', url: page }),
    ],
    [
      'a command that says when it was sent',
      '{"id":"w","command":"reload","at":"2027-01-03T08:00:00+01:00"}',
      { ok: true, id: 'w', command: { command: 'reload' }, sentAt: Date.UTC(2027, 0, 3, 7) },
    ],
    [
      'open on the default port said aloud',
      `{"command":"open","url":"https://${host}:443/x"}`,
      done(null, { command: 'open', url: `https://${host}/x` }),
    ],
    [
      'open with the host in capitals',
      `{"command":"open","url":"https://SIGNAGE.example/x"}`,
      done(null, { command: 'open', url: `https://${host}/x` }),
    ],
  ];
  for (const [what, payload, expected] of accepted)
    it(`takes ${what}`, () => assert.deepEqual(parseCommand(payload), expected));

  const refused: [string, string, ParsedCommand['id'], RegExp][] = [
    ['no JSON', 'reload', null, /not JSON/],
    ['an empty payload', '', null, /not JSON/],
    ['JSON that is no object', '"reload"', null, /not a JSON object/],
    ['an array', '[{"command":"reload"}]', null, /not a JSON object/],
    ['null', 'null', null, /not a JSON object/],
    ['an unknown command', '{"id":"u","command":"shutdown"}', 'u', /unknown command "shutdown"/],
    ['a command in capitals', '{"id":"u","command":"RELOAD"}', 'u', /unknown command/],
    [
      'a command that is no string',
      '{"id":"t","command":["reload"]}',
      't',
      /"command" must be a string/,
    ],
    ['no command', '{"id":"n"}', 'n', /"command" must be a string/],
    ['an id that is an object', '{"id":{"a":1},"command":"reload"}', null, /"id" must be/],
    ['an id too long', `{"id":"${'i'.repeat(129)}","command":"reload"}`, null, /"id" must be/],
    [
      'a field the command does not take',
      '{"id":"f","command":"reload","url":"x"}',
      'f',
      /reload takes no "url"/,
    ],
    ['an unknown field', '{"id":"f","command":"home","force":true}', 'f', /home takes no "force"/],
    [
      'a time that is none',
      '{"id":"t","command":"home","at":"yesterday"}',
      't',
      /"at" must be a time/,
    ],
    [
      'a time as a number',
      '{"id":"t","command":"home","at":1700000000}',
      't',
      /"at" must be a time/,
    ],
    ['open with no address', '{"id":"a","command":"open"}', 'a', /needs "url"/],
    ['open with a number', '{"id":"a","command":"open","url":443}', 'a', /needs "url"/],
    [
      'open with no address at all',
      '{"id":"a","command":"open","url":"signage.example/x"}',
      'a',
      /is no address/,
    ],
    ['plain http', `{"id":"h","command":"open","url":"http://${host}/"}`, 'h', /only https/],
    [
      'another host',
      '{"id":"h","command":"open","url":"https://other.example/"}',
      'h',
      /not the service host/,
    ],
    [
      'a host that ends like the service',
      `{"id":"h","command":"open","url":"https://evil${host}/"}`,
      'h',
      /not the service host/,
    ],
    [
      'a host under the service',
      `{"id":"h","command":"open","url":"https://a.${host}/"}`,
      'h',
      /not the service host/,
    ],
    [
      'the service host as a prefix',
      `{"id":"h","command":"open","url":"https://${host}.other.example/"}`,
      'h',
      /not the service host/,
    ],
    [
      'another port',
      `{"id":"h","command":"open","url":"https://${host}:8443/"}`,
      'h',
      /not the service host/,
    ],
    [
      'credentials',
      `{"id":"h","command":"open","url":"https://me:pw@${host}/"}`,
      'h',
      /credentials/,
    ],
    [
      'a script address',
      `{"id":"h","command":"open","url":"javascript:alert(1)"}`,
      'h',
      /only https/,
    ],
    ['a data address', `{"id":"h","command":"open","url":"data:text/html,hi"}`, 'h', /only https/],
    ['a file', `{"id":"h","command":"open","url":"file:///etc/passwd"}`, 'h', /only https/],
    [
      'an address too long',
      `{"id":"l","command":"open","url":"${page}?${'q'.repeat(2100)}"}`,
      'l',
      /longer than 2048/,
    ],
    [
      'a payload too long',
      `{"id":"l","command":"reload","pad":"${'p'.repeat(maxCommandBytes)}"}`,
      null,
      /longer than 4096 bytes/,
    ],
  ];
  for (const [what, payload, id, reason] of refused) {
    it(`refuses ${what}`, () => {
      const parsed = parseCommand(payload);
      assert.equal(parsed.ok, false);
      assert.equal(parsed.id, id);
      assert.match((parsed as { reason: string }).reason, reason);
    });
  }

  it('lets a service host with a port of its own open only on that port', (t) => {
    bindServiceHost(`${host}:8443`);
    t.after(() => bindServiceHost(host));
    assert.equal(parseCommand(`{"command":"open","url":"https://${host}:8443/x"}`).ok, true);
    assert.equal(parseCommand(`{"command":"open","url":"https://${host}/x"}`).ok, false);
  });

  it('reads a payload of bytes as the broker hands it over', () =>
    assert.deepEqual(
      parseCommand(Buffer.from('{"command":"reload"}')),
      done(null, { command: 'reload' }),
    ));
});

describe('a command that waited in the broker', () => {
  const sent = Date.UTC(2027, 0, 3, 8);
  it('is acted on up to the limit, and refused as stale past it, with when it was sent', () => {
    assert.equal(staleness({ sentAt: sent }, sent + staleAfterMs), undefined);
    // A sender whose clock is ahead is no stale sender.
    assert.equal(staleness({ sentAt: sent }, sent - 3_600_000), undefined);
    assert.match(
      staleness({ sentAt: sent }, sent + 60 * 60_000) ?? '',
      /^stale: sent at 2027-01-03T08:00:00.000Z, 60 minutes ago; a command older than 10 minutes/,
    );
  });

  it('is never stale when it does not say when it was sent', () =>
    assert.equal(staleness({}, Date.now()), undefined));
});
