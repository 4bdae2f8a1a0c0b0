import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MemoryStoreFile } from '../testing/memory-store-file.js';
import { PreferencesOpener } from './preferences.js';
import { JsonStoreFile } from './store-file.js';

describe('opening the store', () => {
  it('loads once for callers that come while the load runs, and for later ones', async () => {
    const file = new MemoryStoreFile('{"url":"a"}');
    const opener = new PreferencesOpener(file);
    const [first, second] = await Promise.all([opener.open(), opener.open()]);
    assert.equal(first, second);
    assert.equal(await opener.open(), first);
    assert.equal(file.loads, 1);
  });

  it('fails every waiter of a failed load, and the next call loads again', async () => {
    const file = new MemoryStoreFile('{"url":"a"}');
    file.failLoads = 1;
    const opener = new PreferencesOpener(file);
    const results = await Promise.allSettled([opener.open(), opener.open()]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    const prefs = await opener.open();
    assert.equal(prefs.getString('url'), 'a');
    assert.equal(file.loads, 2);
  });

  it('shares a read started ahead with the first reader, and leaves a failed one to the next reader', async () => {
    const file = new MemoryStoreFile('{"url":"a"}');
    const ahead = new PreferencesOpener(file);
    ahead.preload();
    assert.equal((await ahead.open()).getString('url'), 'a');
    assert.equal(file.loads, 1);

    file.failLoads = 1;
    const failing = new PreferencesOpener(file);
    failing.preload();
    // The failed read ahead is no one's failure: the reader reads again and gets the store.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await failing.open()).getString('url'), 'a');
    assert.equal(file.loads, 3);
  });

  for (const contents of ['{"url": ', '[1, 2]', '"text"', '']) {
    it(`keeps ${JSON.stringify(contents)} aside whole and starts empty`, async () => {
      const file = new MemoryStoreFile(contents);
      const prefs = await new PreferencesOpener(file).open();
      assert.equal(prefs.getString('url'), null);
      assert.deepEqual(file.aside, [contents]);
      assert.deepEqual(file.saves, []);
    });
  }
});

describe('reading and writing', () => {
  it('answers null for a missing key and a TypeError for a value that is not text', async () => {
    const prefs = await new PreferencesOpener(new MemoryStoreFile('{"n": 3, "s": ""}')).open();
    assert.equal(prefs.getString('missing'), null);
    assert.equal(prefs.getString('s'), '');
    assert.throws(() => prefs.getString('n'), TypeError);
  });

  it('lets a read see a write at once, before it is persisted', async () => {
    const file = new MemoryStoreFile();
    file.holdSaves = true;
    const prefs = await new PreferencesOpener(file).open();
    const written = prefs.setString('url', 'b');
    assert.equal(prefs.getString('url'), 'b');
    assert.deepEqual(file.saves, []);
    file.release();
    assert.equal(await written, true);
    assert.deepEqual(JSON.parse(file.saves.at(-1)!), { url: 'b' });
  });

  it('persists in call order, and a write that waits joins the next persist', async () => {
    const file = new MemoryStoreFile();
    file.holdSaves = true;
    const prefs = await new PreferencesOpener(file).open();
    const first = prefs.setString('url', '1');
    await Promise.resolve();
    const second = prefs.setString('url', '2');
    const third = prefs.setString('url', '3');
    file.release();
    await Promise.all([first, second, third]);
    await prefs.flush();
    const urls = file.saves.map((s) => (JSON.parse(s) as { url: string }).url);
    assert.equal(urls.at(-1), '3');
    assert.deepEqual(urls, [...urls].sort(), 'never an older value after a newer one');
  });

  it('reports a failed persist naming the file, keeps the value in memory, and persists again later', async () => {
    const file = new MemoryStoreFile();
    file.failSaves = 1;
    const prefs = await new PreferencesOpener(file).open();
    await assert.rejects(
      prefs.setString('url', 'x'),
      /could not write \/memory\/preferences\.json: disk full/,
    );
    assert.equal(prefs.getString('url'), 'x');
    assert.equal(await prefs.setString('url', 'y'), true);
    assert.deepEqual(JSON.parse(file.contents!), { url: 'y' });
  });

  it('replaces a value of another kind without reading it', async () => {
    const prefs = await new PreferencesOpener(new MemoryStoreFile('{"url": 5}')).open();
    await prefs.setString('url', 'z');
    assert.equal(prefs.getString('url'), 'z');
  });
});

describe('the file on disk', () => {
  it('keeps an unreadable file aside byte for byte, next to the new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-prefs-'));
    try {
      const path = join(dir, 'preferences.json');
      writeFileSync(path, '{"url": "https://sign');
      const prefs = await new PreferencesOpener(new JsonStoreFile(path)).open();
      await prefs.setString('url', 'new');
      const names = readdirSync(dir).sort();
      assert.equal(names.length, 2);
      assert.match(names[1]!, /^preferences\.json\.unreadable-/);
      assert.equal(readFileSync(join(dir, names[1]!), 'utf8'), '{"url": "https://sign');
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { url: 'new' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is replaced whole, and stale temporary files of killed writers are removed at open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-prefs-'));
    try {
      const path = join(dir, 'state', 'preferences.json');
      const file = new JsonStoreFile(path);
      assert.equal(await file.load(), undefined);
      writeFileSync(join(dir, 'state', '.preferences.json.tmp-99-1'), '{"half');
      const prefs = await new PreferencesOpener(file).open();
      assert.deepEqual(readdirSync(join(dir, 'state')), []);
      for (let i = 0; i < 20; i++) void prefs.setString('url', `u${i}`).catch(() => {});
      await prefs.flush();
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { url: 'u19' });
      assert.deepEqual(readdirSync(join(dir, 'state')), ['preferences.json']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
