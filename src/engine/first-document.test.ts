import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { captureStderr } from '../testing/capture-stdout.js';
import {
  firstDocumentUrl,
  keepFirstDocument,
  largestFirstDocument,
  readFirstDocument,
} from './first-document.js';

const root = mkdtempSync(join(tmpdir(), 'tavrelle-first-document-'));
after(() => rmSync(root, { recursive: true, force: true }));

let homes = 0;
const stateDir = () => {
  const dir = join(root, String(homes++));
  mkdirSync(dir);
  return dir;
};

describe('the document the window opens on', () => {
  it('is the last one kept, unchanged, and opens as the same document', async () => {
    const dir = stateDir();
    assert.equal(await readFirstDocument(dir), undefined, 'a first start opens blank');
    // Text beyond ASCII and markup must reach the window byte for byte.
    const html = '<!doctype html><title>Zürich — 東京</title><p>a &amp; b</p>';
    await keepFirstDocument(dir, '<p>older</p>');
    await keepFirstDocument(dir, html);
    const read = await readFirstDocument(dir);
    assert.equal(read, html);
    const url = firstDocumentUrl(read);
    const prefix = 'data:text/html;charset=utf-8;base64,';
    assert.ok(url.startsWith(prefix), url);
    assert.equal(Buffer.from(url.slice(prefix.length), 'base64').toString('utf8'), html);
    assert.equal(firstDocumentUrl(undefined), 'about:blank');
  });

  const unusable: { name: string; make: (file: string) => void; says: RegExp }[] = [
    {
      name: 'one too large for the command line',
      make: (file) => writeFileSync(file, 'x'.repeat(largestFirstDocument + 1)),
      says: /is over 65536 bytes/,
    },
    { name: 'one that cannot be read', make: (file) => mkdirSync(file), says: /could not read/ },
  ];
  for (const { name, make, says } of unusable) {
    it(`opens blank, and says why, on ${name}`, async (t) => {
      const dir = stateDir();
      make(join(dir, 'first-document.html'));
      const stderr = captureStderr(t);
      assert.equal(await readFirstDocument(dir), undefined);
      assert.match(stderr.join(''), says);
    });
  }

  it('refuses to keep a document the next start could not open', async () => {
    const dir = stateDir();
    await keepFirstDocument(dir, '<p>kept</p>');
    await assert.rejects(
      keepFirstDocument(dir, 'x'.repeat(largestFirstDocument + 1)),
      /at most 65536 bytes/,
    );
    assert.equal(await readFirstDocument(dir), '<p>kept</p>');
  });
});
