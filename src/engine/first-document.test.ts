import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { captureStderr } from '../testing/capture-stdout.js';
import { keepFirstDocument, readFirstDocument } from './first-document.js';

const root = mkdtempSync(join(tmpdir(), 'tavrelle first document '));
after(() => rmSync(root, { recursive: true, force: true }));

let homes = 0;
const stateDir = () => {
  // Blanks and a '#' in the path: the address must still name the file.
  const dir = join(root, `home #${homes++}`);
  mkdirSync(dir);
  return dir;
};

describe('the document the window opens on', () => {
  it('is the last one kept, at an address that names that file', async (t) => {
    const dir = stateDir();
    const stderr = captureStderr(t);
    assert.equal(readFirstDocument(dir), undefined, 'a first start opens blank');
    assert.deepEqual(stderr, [], 'a first start is no failure');
    const html = '<!doctype html><title>Zürich — 東京</title><p>a &amp; b</p>';
    await keepFirstDocument(dir, '<p>older</p>');
    await keepFirstDocument(dir, html);
    const first = readFirstDocument(dir);
    assert.equal(first?.html, html);
    assert.equal(readFileSync(fileURLToPath(first.url), 'utf8'), html);
  });

  it('opens blank, and says why, when the kept one cannot be read', async (t) => {
    const dir = stateDir();
    mkdirSync(join(dir, 'first-document.html'));
    const stderr = captureStderr(t);
    assert.equal(readFirstDocument(dir), undefined);
    assert.match(stderr.join(''), /the window opens blank: could not read .*EISDIR/);
  });
});
