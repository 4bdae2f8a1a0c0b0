import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const prefsModule = fileURLToPath(new URL('./index.js', import.meta.url));

/** A writer that saves as fast as it can until it is killed. */
const writer = `
  const { bindPreferences, openPreferences, JsonStoreFile } = await import(${JSON.stringify(prefsModule)});
  bindPreferences(new JsonStoreFile(process.argv[1]));
  const prefs = await openPreferences();
  process.stdout.write('ready\\n');
  for (let i = 0; ; i++) await prefs.setString('url', 'https://signage.example/screen/public/show_playlist/' + i + '?' + 'x'.repeat(i % 500));
`;

describe('the store under kill -9', () => {
  it('is never torn, whenever the process dies during rapid saves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-kill-'));
    const file = join(dir, 'state', 'preferences.json');
    try {
      let seen = 0;
      for (let round = 0; round < 40; round++) {
        const child = spawn(process.execPath, ['--input-type=module', '-e', writer, file], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch {
          continue;
        }
        const parsed = JSON.parse(text) as { url?: unknown };
        assert.match(
          String(parsed.url),
          /^https:\/\/signage\.example\/screen\/public\/show_playlist\/\d+\?x*$/,
        );
        seen++;
      }
      assert.ok(seen > 30, `the file was there after most rounds (${seen} of 40)`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
