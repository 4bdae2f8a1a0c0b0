import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { watchOwnInstall, type InstallChange } from './own-install.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the kiosk's own files on disk", () => {
  const cases: [name: string, change: (entry: string) => void, told: InstallChange[]][] = [
    ['left alone', () => {}, []],
    // As dpkg unpacks: the new file beside the old one, then renamed over it.
    [
      'replaced by an upgrade',
      (entry) => {
        writeFileSync(`${entry}.dpkg-new`, 'new');
        renameSync(`${entry}.dpkg-new`, entry);
      },
      ['replaced'],
    ],
    ['removed', (entry) => rmSync(entry), ['removed']],
  ];
  for (const [name, change, told] of cases) {
    it(`tells once when it is ${name}`, async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrelle-install-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const entry = join(dir, 'tavrelle.js');
      writeFileSync(entry, 'old');
      const seen: InstallChange[] = [];
      const watch = watchOwnInstall(entry, (c) => seen.push(c), 10);
      try {
        change(entry);
        await sleep(120);
        assert.deepEqual(seen, told);
      } finally {
        watch.dispose();
      }
    });
  }
});
