import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';

const consoleLog = new URL('./console-log.js', import.meta.url).href;

/** Runs `body` in a child that has `log` in scope; gives what reached its standard output. */
async function logInChild(body: string): Promise<{ stdout: string; code: number | null }> {
  const script = `const { log } = await import(${JSON.stringify(consoleLog)});\n${body}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { stdout, code };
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
});
