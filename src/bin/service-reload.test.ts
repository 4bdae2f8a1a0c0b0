import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isServicePage } from './service-reload.js';

describe('the pages a scheduled reload may touch', () => {
  const cases: [string, boolean][] = [
    ['https://signage.example/screen/public/show_playlist/7', true],
    ['https://SIGNAGE.example/show_playlist/', true],
    ['http://signage.example/show_playlist/', false],
    ['https://signage.example.evil.org/', false],
    ['https://other.example/', false],
    ['chrome-error://chromewebdata/', false],
    ['not a url', false],
  ];
  for (const [url, service] of cases) {
    it(`${service ? 'reloads' : 'leaves'} ${url}`, () => assert.equal(isServicePage(url), service));
  }
});
