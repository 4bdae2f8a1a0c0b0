import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { documentHeaders, ownOriginPolicy, refusedInFrames } from './document-policies.js';

const origin = 'https://signage.example';

describe('the policies every document is shown with', () => {
  const cases: { declared: string | undefined; policy: string }[] = [
    { declared: undefined, policy: 'camera=(self), microphone=(self), midi=(self)' },
    { declared: 'camera=*', policy: 'camera=(self), microphone=(self), midi=(self)' },
    {
      declared: 'camera=(self "https://other.example"), geolocation=()',
      policy: 'geolocation=(), camera=(self), microphone=(self), midi=(self)',
    },
    {
      declared: 'camera=("https://other.example"), microphone=()',
      policy: 'camera=(), microphone=(), midi=(self)',
    },
    {
      declared: `camera=("${origin}");report-to=x, fullscreen=*`,
      policy: 'fullscreen=*, camera=(self), microphone=(self), midi=(self)',
    },
    { declared: 'MIDI=(), camera=self', policy: 'camera=(self), microphone=(self), midi=()' },
    {
      declared: 'camera=(self), camera=()',
      policy: 'camera=(), microphone=(self), midi=(self)',
    },
  ];
  for (const { declared, policy } of cases) {
    it(`keeps the devices to the document's own origin with ${declared ?? 'no policy'}`, () => {
      assert.equal(ownOriginPolicy(declared, origin), policy);
    });
  }

  it('merges every policy header the site sent into one', () => {
    const headers = documentHeaders(
      [
        { name: 'content-type', value: 'text/html' },
        { name: 'Permissions-Policy', value: 'camera=*' },
        { name: 'permissions-policy', value: 'geolocation=()' },
        { name: 'Content-Security-Policy', value: "script-src 'self'" },
      ],
      `${origin}/page`,
    );
    assert.deepEqual(headers, [
      { name: 'content-type', value: 'text/html' },
      { name: 'Content-Security-Policy', value: "script-src 'self'" },
      {
        name: 'Permissions-Policy',
        value: 'geolocation=(), camera=(self), microphone=(self), midi=(self)',
      },
    ]);
  });

  const frames: [string, boolean][] = [
    ['https://signage.example/', false],
    ['HTTP://plain.example/', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['javascript:void 0', false],
    ['mailto:a@example.org', true],
    ['tel:1', true],
    ['x-custom-app:open', true],
    ['blob:https://signage.example/1', true],
    ['filesystem:https://signage.example/temporary/x', true],
  ];
  for (const [url, refused] of frames) {
    it(`${refused ? 'refuses' : 'lets'} ${url} in a frame`, () => {
      assert.equal(refusedInFrames(url), refused);
    });
  }
});
