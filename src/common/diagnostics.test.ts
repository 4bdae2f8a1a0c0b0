import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const diagnostics = new URL('./diagnostics.js', import.meta.url).href;

/** Runs a child whose `stream` is a pipe nobody reads any more, then lets it fail and write to both streams. */
async function runWithClosed(
  stream: 'stdout' | 'stderr',
): Promise<{ alive: string; code: number | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-streams-'));
  const marker = join(dir, 'alive');
  try {
    const script = `
      const { diagnostic, guardOutputStreams } = await import(${JSON.stringify(diagnostics)});
      const { writeFileSync } = await import('node:fs');
      guardOutputStreams();
      process.on('uncaughtException', (error) => diagnostic('uncaught: ' + error.message));
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (let i = 0; i < 50; i++) { process.stdout.write('line\\n'); diagnostic('note'); }
      setTimeout(() => { throw new Error('a step failed'); }, 10);
      setTimeout(() => writeFileSync(${JSON.stringify(marker)}, 'still running'), 200);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child[stream].destroy();
    const other = stream === 'stdout' ? child.stderr : child.stdout;
    other.resume();
    // A child that spins on its own failing writes never exits by itself.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    return { alive: readFileSync(marker, 'utf8'), code };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a lost standard stream', () => {
  for (const stream of ['stdout', 'stderr'] as const) {
    it(`${stream} closed: the process goes on and ends normally`, async () => {
      const { alive, code } = await runWithClosed(stream);
      assert.equal(alive, 'still running');
      assert.equal(code, 0);
    });
  }
});
