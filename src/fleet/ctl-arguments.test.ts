/*
 * Runs parseCtlArguments over a table of argument lists, one test per row. A row pairs its
 * arguments with either the whole request expected or a pattern for the reason of a refusal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCtlArguments, type CtlRequest } from './ctl-arguments.js';

describe('the local command line', () => {
  // An empty file name is refused like a missing one, while `-` passes through unchanged as the
  // file.
  const cases: [string[], CtlRequest | RegExp][] = [
    [['status'], { ok: true, verb: 'status' }],
    [['reload'], { ok: true, verb: 'reload' }],
    [['home'], { ok: true, verb: 'home' }],
    [['restart-browser'], { ok: true, verb: 'restart-browser' }],
    [['screenshot', 'shot.png'], { ok: true, verb: 'screenshot', file: 'shot.png' }],
    [['screenshot', '-'], { ok: true, verb: 'screenshot', file: '-' }],
    [[], /no verb/],
    [['Status'], /unknown verb "Status"/],
    [['open', 'https://signage.example/'], /unknown verb "open"/],
    [['--status'], /unknown verb/],
    [['reload', 'now'], /reload takes no arguments/],
    [['screenshot'], /one argument/],
    [['screenshot', ''], /one argument/],
    [['screenshot', 'a.png', 'b.png'], /one argument/],
  ];
  for (const [args, expected] of cases) {
    it(`reads ${JSON.stringify(args)}`, () => {
      const request = parseCtlArguments(args);
      // A pattern stands for a refusal, so `ok` must be false before the reason is read: only that
      // variant has one.
      if (expected instanceof RegExp) {
        assert.equal(request.ok, false);
        assert.match((request as { reason: string }).reason, expected);
      } else assert.deepEqual(request, expected);
    });
  }
});
