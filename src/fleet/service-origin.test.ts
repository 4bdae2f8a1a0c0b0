import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPlaylistPage } from '../view/home/helper.js';
import { decidePermission } from '../view/home/in_app_web_view_screen.js';
import { bindServiceHost, isServiceOrigin } from '../view/home/service_host.js';
import { WebUri } from '../webview/index.js';
import { parseCommand } from './command.js';

const loadedWith = 'signage.example';
const path = '/screen/public/show_playlist/7';

/**
 * Every place that asks whether an address is the service's, each given the
 * address as it gets it: the permission handler a frame's origin, the saved
 * address what the engine reports, the fleet's `open` what its sender typed.
 */
const users: [string, (address: string) => boolean][] = [
  ['the rule itself', (address) => isServiceOrigin(address)],
  [
    'the permission handler',
    (address) =>
      decidePermission({
        origin: new WebUri(address),
        frame: { url: null, isMainFrame: true },
        resources: ['camera'],
      }).action === 'grant',
  ],
  [
    'the fleet and the local control opening it',
    (address) => parseCommand(JSON.stringify({ command: 'open', url: address })).ok,
  ],
];

/** The saved address takes its prefix as the application loads: it is asked under that host only. */
const savedAddress = (address: string) => isPlaylistPage(new URL(address).href);

describe('whether an address is the service, as each of its users asks', () => {
  const cases: [host: string, address: string, own: boolean][] = [
    [loadedWith, `https://signage.example${path}`, true],
    [loadedWith, `https://signage.example:443${path}`, true],
    [loadedWith, `https://SIGNAGE.EXAMPLE${path}`, true],
    // Full-width letters are the same host once the address is parsed.
    [loadedWith, `https://ｓｉｇｎａｇｅ.example${path}`, true],
    [loadedWith, `https://signage.example:8443${path}`, false],
    [loadedWith, `http://signage.example${path}`, false],
    [loadedWith, `wss://signage.example${path}`, false],
    [loadedWith, `https://user:pw@signage.example${path}`, false],
    [loadedWith, `https://user@signage.example${path}`, false],
    // A Cyrillic "а" in place of the Latin one.
    [loadedWith, `https://signage.exаmple${path}`, false],
    [loadedWith, `https://signage.example.evil.example${path}`, false],
    [loadedWith, `https://evilsignage.example${path}`, false],
    [loadedWith, `https://sub.signage.example${path}`, false],
    [loadedWith, `https://signage.example.${path}`, false],
    ['signage.example:8443', `https://signage.example:8443${path}`, true],
    ['signage.example:8443', `https://signage.example${path}`, false],
    ['signage.example:8443', `https://signage.example:443${path}`, false],
    ['xn--bcher-kva.example', `https://BÜCHER.example${path}`, true],
    ['xn--bcher-kva.example', `https://bucher.example${path}`, false],
  ];
  for (const [host, address, own] of cases) {
    it(`all say ${own ? 'yes' : 'no'} to ${address} for ${host}`, (t) => {
      bindServiceHost(host);
      t.after(() => bindServiceHost(loadedWith));
      const asked =
        host === loadedWith ? [...users, ['the saved address', savedAddress] as const] : users;
      for (const [who, answer] of asked) assert.equal(answer(address), own, who);
    });
  }
});
