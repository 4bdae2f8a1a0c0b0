import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';

const consoleLog = new URL('./console-log.js', import.meta.url).href;

/** Runs `body` in a child that has `log` in scope; gives what reached its standard output. */
async function logInChild(
  body: string,
): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const script = `const { log } = await import(${JSON.stringify(consoleLog)});\n${body}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { stdout, stderr, code };
}

const expected = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n') + '\n';

describe('the console log', () => {
  const cases = [
    {
      name: 'keeps the order of lines logged in one turn, across turns and from promise callbacks',
      body: `
        for (let i = 0; i < 100; i++) log('line ' + i);
        await Promise.all(Array.from({ length: 100 }, (_, i) => Promise.resolve().then(() => log('line ' + (100 + i)))));
        await new Promise((resolve) => setImmediate(resolve));
        for (let i = 200; i < 300; i++) log('line ' + i);`,
      code: 0,
    },
    {
      name: 'writes every line logged just before process.exit() in the same turn',
      body: `for (let i = 0; i < 300; i++) log('line ' + i); process.exit(3);`,
      code: 3,
    },
    {
      name: 'writes every line logged just before an uncaught exception',
      body: `for (let i = 0; i < 300; i++) log('line ' + i); throw new Error('a step failed');`,
      code: 1,
    },
  ];
  for (const { name, body, code } of cases) {
    it(name, async () => {
      const run = await logInChild(body);
      assert.equal(run.stdout, expected);
      assert.equal(run.code, code);
    });
  }

  it('hands the lines of one turn to the stream as one write', async () => {
    // Counts the stream's own writes below the cork: one for the whole burst, not one per line.
    const run = await logInChild(`
      let writes = 0;
      const { _write, _writev } = process.stdout;
      process.stdout._write = function (...args) { writes++; return _write.apply(this, args); };
      process.stdout._writev = function (...args) { writes++; return _writev.apply(this, args); };
      for (let i = 0; i < 300; i++) log('line ' + i);
      await new Promise((resolve) => setImmediate(resolve));
      process.exitCode = writes;`);
    assert.equal(run.stdout, expected);
    assert.equal(run.code, 1);
  });

  it('stays bounded for a page that logs long lines without end, and says what it dropped', async () => {
    // A 100,000-character title on every one of 50,000 console calls: 5 GB, were it all written.
    const run = await logInChild(`
      const title = 'T'.repeat(100000);
      for (let i = 0; i < 50000; i++) log(title);
      await new Promise((resolve) => setTimeout(resolve, 1200));`);
    const lines = run.stdout.split('\n').slice(0, -1);
    assert.ok(run.stdout.length <= 2.5 * (1 << 20), `${run.stdout.length} bytes written`);
    assert.ok(lines.length > 0);
    for (const line of lines) assert.match(line, /^T{2000}… \[98000 more characters cut\]$/);
    assert.match(
      run.stderr,
      /^tavrelle: the console log dropped \d+ lines \(\d+ bytes\) in [\d.]+ s/m,
    );
    assert.equal(run.stderr.split('\n').filter(Boolean).length, 1, 'one summary line');
  });

  it('writes a flood of short lines whole, at well over 5,000 a second', async () => {
    const run = await logInChild(`for (let i = 0; i < 15000; i++) log('title ' + i);`);
    assert.equal(run.stdout.split('\n').length - 1, 15000);
    assert.equal(run.stderr, '');
  });
});
