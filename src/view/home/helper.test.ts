import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { bindPreferences, openPreferences } from '../../prefs/index.js';
import { captureStderr, captureStdout, settle } from '../../testing/capture-stdout.js';
import { MemoryStoreFile } from '../../testing/memory-store-file.js';
import { defaultStartAddress, getCurrentUrl, playlistPagePrefix, saveUrl } from './helper.js';

const prefix = playlistPagePrefix;
let file: MemoryStoreFile;

function bindStore(contents?: string): void {
  file = new MemoryStoreFile(contents);
  bindPreferences(file);
}

describe('getCurrentUrl', () => {
  const cases: { name: string; stored: string | undefined; lines: string[]; result: string }[] = [
    {
      name: 'nothing saved',
      stored: undefined,
      lines: ['====-=-null'],
      result: defaultStartAddress,
    },
    { name: 'an empty store', stored: '{}', lines: ['====-=-null'], result: defaultStartAddress },
    {
      name: 'a playlist page',
      stored: JSON.stringify({ url: `${prefix}9?a=1#b` }),
      lines: [`====-=-${prefix}9?a=1#b`],
      result: `${prefix}9?a=1#b`,
    },
    {
      name: 'a page of the service inside which the prefix sits',
      stored: JSON.stringify({ url: `https://signage.example/go?next=${prefix}4` }),
      lines: [`====-=-https://signage.example/go?next=${prefix}4`],
      result: `https://signage.example/go?next=${prefix}4`,
    },
  ];
  for (const { name, stored, lines, result } of cases) {
    it(`answers for ${name}`, async () => {
      bindStore(stored);
      let answer: string | undefined;
      assert.deepEqual(await captureStdout(async () => (answer = await getCurrentUrl())), lines);
      assert.equal(answer, result);
    });
  }

  // What a store holds from before the origin was checked, or by hand, is not opened.
  const foreign: { name: string; stored: string }[] = [
    { name: 'an empty text', stored: '' },
    { name: 'any text', stored: 'not an address' },
    { name: 'another site carrying the prefix', stored: `https://evil.test/ad#${prefix}` },
    {
      name: 'another port of the service host',
      stored: prefix.replace('.example/', '.example:8443/'),
    },
    { name: 'about:blank carrying the prefix', stored: `about:blank#${prefix}` },
    { name: 'a data: address carrying the prefix', stored: `data:text/html,${prefix}` },
    { name: 'javascript: carrying the prefix', stored: `javascript:'${prefix}'` },
  ];
  for (const { name, stored } of foreign) {
    it(`opens the default start address, not ${name}, and says so on standard error`, async (t) => {
      bindStore(JSON.stringify({ url: stored }));
      let answer: string | undefined;
      const errors = captureStderr(t);
      const lines = await captureStdout(async () => (answer = await getCurrentUrl()));
      assert.deepEqual(lines, [`====-=-${stored}`]);
      assert.equal(answer, defaultStartAddress);
      assert.match(errors.join(''), /is no playlist page of signage\.example; starting at/);
    });
  }

  it('fails with a TypeError and logs nothing for a value that is not text', async () => {
    bindStore('{"url": 42}');
    const lines = await captureStdout(() => assert.rejects(getCurrentUrl(), TypeError));
    assert.deepEqual(lines, []);
  });

  it('fails before logging when the store cannot be opened, and the next call opens it again', async () => {
    bindStore(JSON.stringify({ url: `${prefix}x` }));
    file.failLoads = 1;
    assert.deepEqual(await captureStdout(() => assert.rejects(getCurrentUrl())), []);
    assert.deepEqual(await captureStdout(() => getCurrentUrl()), [`====-=-${prefix}x`]);
  });
});

describe('saveUrl', () => {
  beforeEach(() => bindStore());

  const https = prefix;
  const cases: { name: string; address: string; saved: boolean }[] = [
    { name: 'a playlist page', address: `${https}12`, saved: true },
    { name: 'exactly the prefix', address: https, saved: true },
    { name: 'query and fragment', address: `${https}12?x=%20y#frag`, saved: true },
    {
      name: 'the prefix inside a query of a service page',
      address: `https://signage.example/?next=${https}3`,
      saved: true,
    },
    // Another site, however it carries the prefix, never chooses what the kiosk opens at boot.
    {
      name: 'the prefix in the fragment of another site',
      address: `https://evil.test/ad#${https}`,
      saved: false,
    },
    {
      name: 'the prefix in the query of another site',
      address: `https://evil.test/?next=${https}3`,
      saved: false,
    },
    { name: 'the prefix behind about:blank', address: `about:blank#${https}`, saved: false },
    { name: 'the prefix in a data: address', address: `data:text/html,${https}`, saved: false },
    { name: 'the prefix in javascript:', address: `javascript:'${https}'`, saved: false },
    {
      name: 'a look-alike host',
      address: `https://signage.example.evil.test/x?${https}`,
      saved: false,
    },
    {
      name: 'credentials before the host',
      address: `https://a:b@signage.example/?${https}`,
      saved: false,
    },
    { name: 'the default start address', address: defaultStartAddress, saved: false },
    {
      name: 'http instead of https',
      address: https.replace('https:', 'http:') + '12',
      saved: false,
    },
    {
      name: 'another letter case in the path',
      address: https.replace('public', 'Public') + '12',
      saved: false,
    },
    {
      name: 'another letter case in the host',
      address: https.replace('signage', 'Signage') + '12',
      saved: false,
    },
    { name: 'the text null', address: 'null', saved: false },
    { name: 'the empty text', address: '', saved: false },
  ];
  for (const { name, address, saved } of cases) {
    it(`${saved ? 'keeps' : 'ignores'} ${name}`, async () => {
      assert.deepEqual(await captureStdout(() => saveUrl(address)), [], 'saveUrl logs nothing');
      await settle();
      if (saved) {
        assert.equal((await openPreferences()).getString('url'), address);
      } else {
        assert.equal(file.loads, 0, 'the store is not even opened');
      }
    });
  }

  it('makes a later save win when two overlap, in memory at once and then on disk', async () => {
    await Promise.all([saveUrl(`${prefix}1`), saveUrl(`${prefix}2`)]);
    const prefs = await openPreferences();
    assert.equal(prefs.getString('url'), `${prefix}2`);
    await prefs.flush();
    assert.deepEqual(JSON.parse(file.contents!), { url: `${prefix}2` });
  });

  it('replaces a value of another kind', async () => {
    bindStore('{"url": [1]}');
    await saveUrl(`${prefix}5`);
    assert.equal((await openPreferences()).getString('url'), `${prefix}5`);
  });
});
