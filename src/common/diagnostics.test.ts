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

describe('what the journal files a diagnostic under', () => {
  const run = (env: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const script = `
        const { diagnostic } = await import(${JSON.stringify(diagnostics)});
        diagnostic('started'); diagnostic('a page did not load', 'warning'); diagnostic('gave up', 'error');`;
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { PATH: process.env.PATH ?? '', ...env },
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('close', () => resolve(stderr));
    });

  it('begins each line with its priority where standard error goes to the journal', async () =>
    assert.equal(
      await run({ JOURNAL_STREAM: '8:12345' }),
      '<6>tavrelle: started\n<4>tavrelle: a page did not load\n<3>tavrelle: gave up\n',
    ));

  it('writes plain lines anywhere else', async () =>
    assert.equal(
      await run({}),
      'tavrelle: started\ntavrelle: a page did not load\ntavrelle: gave up\n',
    ));
});
