import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bindServiceHost, isServiceOrigin } from './service_host.js';

describe("the service's own origin", () => {
  const cases: [host: string, url: string, own: boolean][] = [
    ['signage.example', 'https://signage.example/screen/public/show_playlist/7', true],
    ['signage.example', 'https://SIGNAGE.example/show_playlist/', true],
    ['signage.example', 'https://signage.example:443/', true],
    ['signage.example', 'http://signage.example/show_playlist/', false],
    ['signage.example', 'https://signage.example:8443/', false],
    ['signage.example', 'https://signage.example.evil.org/', false],
    ['signage.example', 'https://sub.signage.example/', false],
    ['signage.example', 'https://user:pw@signage.example/', false],
    ['signage.example', 'https://other.example/', false],
    ['signage.example', 'chrome-error://chromewebdata/', false],
    ['signage.example', 'about:blank', false],
    ['signage.example', 'not a url', false],
    ['signage.example:8443', 'https://signage.example:8443/x', true],
    ['signage.example:8443', 'https://signage.example/x', false],
    ['signage.example:443', 'https://signage.example/x', true],
  ];
  for (const [host, url, own] of cases) {
    it(`${own ? 'is' : 'is not'} ${url} for ${host}`, (t) => {
      bindServiceHost(host);
      t.after(() => bindServiceHost('signage.example'));
      assert.equal(isServiceOrigin(url), own);
    });
  }
});
