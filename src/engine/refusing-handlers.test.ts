import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { externalHandlers, prepareRefusingHandlers } from './refusing-handlers.js';

const root = mkdtempSync(join(tmpdir(), 'tavrelle-refusing-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('the refusing stand-ins for the desktop openers', () => {
  const dir = join(root, 'cache', 'refusing-handlers');

  it('come first on the PATH, in a folder only the kiosk may change', () => {
    // A folder left open by an older start is closed again.
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o777);
    const path = prepareRefusingHandlers(dir, '/usr/bin:/bin');
    assert.equal(path, `${dir}:/usr/bin:/bin`);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    for (const name of externalHandlers)
      assert.equal(statSync(join(dir, name)).mode & 0o777, 0o700);
  });

  for (const name of externalHandlers) {
    it(`${name} runs nothing, fails and says so in one line`, () => {
      const run = spawnSync(join(dir, name), ['mailto:a@b.example', 'two words'], {
        encoding: 'utf8',
        env: { PATH: '/usr/bin:/bin' },
      });
      assert.equal(run.status, 1);
      assert.equal(run.stdout, '');
      assert.equal(run.stderr, `tavrelle: refused to run ${name} mailto:a@b.example two words\n`);
    });
  }
});
