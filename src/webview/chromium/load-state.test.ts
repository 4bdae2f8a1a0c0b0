import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeSession } from '../../testing/fake-session.js';
import { FrameModel } from './frame-model.js';
import { LoadState } from './load-state.js';

type Step =
  | { start: string; url?: string; traverse?: true }
  | { commit: string; url?: string }
  | { fresh: string }
  | { lifecycle: 'DOMContentLoaded' | 'load'; loader: string }
  | { stopped: true }
  | { response: number; loader: string }
  | { decided: string; decision: 'allow' | 'cancel' };

function play(steps: Step[], holds = false) {
  const session = new FakeSession();
  const seen: string[] = [];
  const model = new FrameModel(session, 'main');
  const loads = new LoadState(session, model, {
    emit: (name, ..._args) => void (name === 'onLoadStarted' && seen.push('started')),
    holdsStarts: () => holds,
    onNavigationStarted: () => {},
    onLoadBegun: () => {},
    onShown: () => void seen.push('shown'),
    onLoadEnded: (_url, isErrorPage) => void seen.push(isErrorPage ? 'ended failed' : 'ended'),
    onKioskDocument: () => void seen.push('kiosk document'),
  });
  for (const step of steps) {
    if ('start' in step)
      session.emit('Page.frameStartedNavigating', {
        frameId: 'main',
        url: step.url ?? 'https://a.example/',
        loaderId: step.start,
        navigationType: step.traverse ? 'historyDifferentDocument' : 'differentDocument',
      });
    else if ('fresh' in step) loads.startFreshHistory(step.fresh);
    else if ('commit' in step)
      session.emit('Page.frameNavigated', {
        type: 'Navigation',
        frame: {
          id: 'main',
          loaderId: step.commit,
          url: step.url ?? 'https://a.example/',
          domainAndRegistry: '',
          securityOrigin: 'https://a.example',
          mimeType: 'text/html',
          secureContextType: 'Secure',
          crossOriginIsolatedContextType: 'NotIsolated',
          gatedAPIFeatures: [],
        },
      });
    else if ('lifecycle' in step)
      session.emit('Page.lifecycleEvent', {
        frameId: 'main',
        loaderId: step.loader,
        name: step.lifecycle,
        timestamp: 0,
      });
    else if ('stopped' in step) session.emit('Page.frameStoppedLoading', { frameId: 'main' });
    else if ('response' in step)
      // What the engine's hold saw of the document's answer.
      model.noteHeld('main', step.loader, 'https://a.example/', { status: step.response });
    else loads.decided(step.decided, step.decision);
  }
  const awaiting = loads.awaitingDocument;
  loads.dispose();
  model.dispose();
  assert.equal(session.listenerCount, 0);
  const resets = session.methods().filter((m) => m === 'Page.resetNavigationHistory').length;
  return { seen, awaiting, resets };
}

describe('the main frame’s loads and when the page counts as shown', () => {
  const cases: {
    name: string;
    steps: Step[];
    holds?: boolean;
    seen: string[];
    awaiting: boolean;
  }[] = [
    {
      name: 'a page is shown at DOMContentLoaded, before its load event',
      steps: [{ start: 'a' }, { commit: 'a' }, { lifecycle: 'DOMContentLoaded', loader: 'a' }],
      seen: ['started', 'shown'],
      awaiting: false,
    },
    {
      name: 'a page whose load event comes is shown once',
      steps: [
        { start: 'a' },
        { commit: 'a' },
        { lifecycle: 'DOMContentLoaded', loader: 'a' },
        { lifecycle: 'load', loader: 'a' },
      ],
      seen: ['started', 'shown', 'ended'],
      awaiting: false,
    },
    {
      name: 'a page the server answered with 503 ends as a failed load, though it is shown',
      steps: [
        { start: 'a' },
        { response: 503, loader: 'a' },
        { commit: 'a' },
        { lifecycle: 'DOMContentLoaded', loader: 'a' },
        { lifecycle: 'load', loader: 'a' },
      ],
      seen: ['started', 'shown', 'ended failed'],
      awaiting: false,
    },
    {
      name: 'a page answered with 404 is a page like any other',
      steps: [
        { start: 'a' },
        { response: 404, loader: 'a' },
        { commit: 'a' },
        { lifecycle: 'load', loader: 'a' },
      ],
      seen: ['started', 'ended'],
      awaiting: false,
    },
    {
      name: 'a committed page still parsing waits, though its frame stopped loading',
      steps: [{ start: 'a' }, { commit: 'a' }, { stopped: true }],
      seen: ['started'],
      awaiting: true,
    },
    {
      name: 'a load that stops before its commit (a 204, a download) leaves the old page shown',
      steps: [{ start: 'a' }, { stopped: true }],
      seen: ['started', 'shown'],
      awaiting: false,
    },
    {
      name: 'a held navigation that is cancelled never started',
      steps: [{ start: 'a' }, { decided: 'a', decision: 'cancel' }],
      holds: true,
      seen: [],
      awaiting: false,
    },
    {
      name: 'a held navigation waits for its document once allowed',
      steps: [{ start: 'a' }, { decided: 'a', decision: 'allow' }],
      holds: true,
      seen: ['started'],
      awaiting: true,
    },
  ];
  for (const { name, steps, holds, seen, awaiting } of cases) {
    it(name, () => {
      const played = play(steps, holds);
      assert.deepEqual(played.seen, seen);
      assert.equal(played.awaiting, awaiting);
    });
  }
});

describe('what the main frame may go back to', () => {
  const loading = 'file:///state/first-document.html';
  const cases: { name: string; steps: Step[]; seen: string[]; resets: number }[] = [
    {
      name: 'the first page drops the loading screen from history once parsed',
      steps: [{ start: 'a' }, { commit: 'a' }, { lifecycle: 'DOMContentLoaded', loader: 'a' }],
      seen: ['started', 'shown'],
      resets: 1,
    },
    {
      name: 'a first page that goes back before it is parsed reaches the loading screen: no page, no load',
      steps: [
        { start: 'a' },
        { commit: 'a' },
        { start: 'b', url: loading, traverse: true },
        { commit: 'b', url: loading },
        { lifecycle: 'DOMContentLoaded', loader: 'b' },
        { lifecycle: 'load', loader: 'b' },
      ],
      seen: ['started', 'started', 'kiosk document', 'shown'],
      resets: 0,
    },
    {
      name: 'a fresh start clears the history once its page is parsed, not before',
      steps: [
        { start: 'a' },
        { commit: 'a' },
        { lifecycle: 'load', loader: 'a' },
        { start: 'b' },
        { fresh: 'b' },
        { commit: 'b' },
        { lifecycle: 'DOMContentLoaded', loader: 'b' },
        { start: 'c' },
        { commit: 'c' },
        { lifecycle: 'DOMContentLoaded', loader: 'c' },
      ],
      seen: ['started', 'ended', 'started', 'shown', 'started', 'shown'],
      resets: 2,
    },
    {
      name: 'a fresh start asked for after its page was parsed clears the history at once',
      steps: [
        { start: 'a' },
        { commit: 'a' },
        { lifecycle: 'load', loader: 'a' },
        { start: 'b' },
        { commit: 'b' },
        { lifecycle: 'DOMContentLoaded', loader: 'b' },
        { fresh: 'b' },
      ],
      seen: ['started', 'ended', 'started', 'shown'],
      resets: 2,
    },
  ];
  for (const { name, steps, seen, resets } of cases) {
    it(name, () => {
      const played = play(steps);
      assert.deepEqual(played.seen, seen);
      assert.equal(played.resets, resets);
    });
  }
});
