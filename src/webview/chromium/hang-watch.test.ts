import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeSession } from '../../testing/fake-session.js';
import { watchForHangs } from './hang-watch.js';

const fast = { everyMs: 10, answerWithinMs: 20 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hang watch', () => {
  const cases: {
    name: string;
    crashes: boolean;
    awaiting?: boolean;
    dialog?: boolean;
    hung: boolean;
    reports: number;
  }[] = [
    { name: 'leaves a renderer that answers alone', hung: false, crashes: false, reports: 0 },
    { name: 'leaves a crash it caused to the crash event', hung: true, crashes: true, reports: 0 },
    { name: 'reports a hang that no crash follows, once', hung: true, crashes: false, reports: 1 },
    {
      name: 'asks nothing while the page waits for its document',
      hung: true,
      crashes: false,
      awaiting: true,
      reports: 0,
    },
    {
      name: 'asks nothing while a dialog holds the page',
      hung: true,
      crashes: false,
      dialog: true,
      reports: 0,
    },
  ];
  for (const { name, hung, crashes, awaiting, dialog, reports } of cases) {
    it(name, async (t) => {
      t.mock.method(process.stderr, 'write', () => true);
      const session = new FakeSession();
      if (hung) session.hang('Runtime.evaluate');
      session.hang('Page.crash');
      let reported = 0;
      const watch = watchForHangs(session, {
        ...fast,
        awaitingDocument: () => awaiting === true,
        dialogOpen: () => dialog === true,
        onUnrecoverable: () => {
          reported++;
          // The reload that follows brings a renderer that answers.
          session.answer('Runtime.evaluate', () => ({ result: { type: 'number', value: 0 } }));
        },
      });
      const crashing = setInterval(() => {
        if (crashes && session.methods().includes('Page.crash'))
          session.emit('Inspector.targetCrashed', undefined);
      }, 5);
      try {
        await sleep(150);
      } finally {
        clearInterval(crashing);
        watch.dispose();
      }
      assert.equal(reported, reports);
      assert.equal(session.methods().includes('Page.crash'), hung && !awaiting && !dialog);
      assert.equal(session.listenerCount, 0);
    });
  }
});
