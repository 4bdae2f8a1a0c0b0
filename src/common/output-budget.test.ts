import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capLine, OutputBudget, type Dropped } from './output-budget.js';

describe('an output budget', () => {
  const limits = { linesPerSecond: 10, bytesPerSecond: 100, burstSeconds: 2 };
  const cases: {
    name: string;
    /** [at ms, bytes] of each line offered. */
    lines: [number, number][];
    passed: number;
  }[] = [
    { name: 'lets a burst of lines through', lines: at(0, 20, 1), passed: 20 },
    { name: 'drops lines past the burst', lines: at(0, 30, 1), passed: 20 },
    {
      name: 'lets lines through at its rate after a burst',
      lines: [...at(0, 20, 1), ...at(1000, 10, 1)],
      passed: 30,
    },
    { name: 'drops by bytes as well as lines', lines: at(0, 5, 60), passed: 3 },
    {
      name: 'never lets one line through that is larger than the burst',
      lines: at(0, 1, 201),
      passed: 0,
    },
  ];
  for (const { name, lines, passed } of cases) {
    it(name, () => {
      let clock = 0;
      const reports: Dropped[] = [];
      const budget = new OutputBudget(
        limits,
        (d) => reports.push(d),
        () => clock,
        60_000,
      );
      let through = 0;
      for (const [ms, bytes] of lines) {
        clock = ms;
        if (budget.take(bytes)) through++;
      }
      budget.flush();
      assert.equal(through, passed);
      const dropped = lines.length - passed;
      assert.equal(reports.length, dropped > 0 ? 1 : 0, 'one summary for the interval');
      if (dropped > 0) assert.equal(reports[0]!.lines, dropped);
    });
  }

  it('tells what it dropped once per interval, by itself', async () => {
    const reports: Dropped[] = [];
    const budget = new OutputBudget(
      { linesPerSecond: 1, bytesPerSecond: 1000, burstSeconds: 1 },
      (d) => reports.push(d),
      undefined,
      20,
    );
    for (let i = 0; i < 50; i++) budget.take(1);
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(
      reports.map((r) => [r.lines, r.bytes]),
      [[49, 49]],
    );
  });
});

/** `count` lines of `bytes` each, all offered at `ms`. */
function at(ms: number, count: number, bytes: number): [number, number][] {
  return Array.from({ length: count }, () => [ms, bytes]);
}

describe('a capped line', () => {
  const cases: [string, number, string][] = [
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['abcdefghij', 4, 'abcd… [6 more characters cut]'],
    // The emoji is two code units: the cut falls before it, never inside it.
    ['abc😀def', 4, 'abc… [5 more characters cut]'],
  ];
  for (const [line, max, capped] of cases) {
    it(`makes ${JSON.stringify(capped)} of ${JSON.stringify(line)} at ${max}`, () =>
      assert.equal(capLine(line, max), capped));
  }
});
