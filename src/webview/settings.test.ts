import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toDisposable, type Disposable } from '../common/disposable.js';
import type { KioskWindow } from '../engine/kiosk-window.js';
import type { CommandParams, CommandResult, Commands, Session } from '../engine/session.js';
import { BuildContext } from '../ui/index.js';
import { applySettings } from './chromium/apply-settings.js';
import { launchRequirements } from './chromium/launch-settings.js';
import type { WebViewSettings } from './settings.js';
import { WebUri } from './web-uri.js';
import { bindWebViewHost, WebView } from './web-view.js';
import { captureStderr } from '../testing/capture-stdout.js';

/** Records every command, answers on a microtask, and refuses the methods it is told to. */
class FakeSession implements Session {
  readonly calls: { method: string; params: unknown }[] = [];
  closed = false;

  constructor(
    private readonly replies: Partial<{ [M in keyof Commands]: CommandResult<M> }> = {},
    private readonly refused: ReadonlySet<string> = new Set(),
  ) {}

  async send<M extends keyof Commands>(
    method: M,
    ...params: CommandParams<M>
  ): Promise<CommandResult<M>> {
    this.calls.push({ method, params: params[0] });
    await Promise.resolve();
    if (this.refused.has(method)) throw new Error(`${method} refused`);
    return (this.replies[method] ?? {}) as CommandResult<M>;
  }

  on(): Disposable {
    return toDisposable(() => {});
  }

  onClose(): Disposable {
    return toDisposable(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  params(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.params);
  }
}

describe('the navigation-decision switch', () => {
  const window = {} as unknown as KioskWindow;
  // A host that shows nothing: the switch is the widget's to set, before any host sees the record.
  bindWebViewHost({
    show: () => ({ started: Promise.resolve(), setHandlers() {}, dispose() {} }),
  });
  const cases: {
    name: string;
    handler: boolean;
    before: boolean | undefined;
    after: boolean | undefined;
  }[] = [
    {
      name: 'is turned on, in the record itself, when unset and a handler is given',
      handler: true,
      before: undefined,
      after: true,
    },
    { name: 'is left off when the record says off', handler: true, before: false, after: false },
    { name: 'stays unset without a handler', handler: false, before: undefined, after: undefined },
  ];
  for (const { name, handler, before, after } of cases) {
    it(name, () => {
      const settings: WebViewSettings =
        before === undefined ? {} : { useShouldOverrideUrlLoading: before };
      const view = new WebView({
        initialRequest: { url: new WebUri('https://signage.example/') },
        initialSettings: settings,
        ...(handler ? { decideNavigation: () => 'allow' as const } : {}),
      });
      const host = view.createHost(new BuildContext(window));
      host.dispose();
      assert.equal(settings.useShouldOverrideUrlLoading, after);
    });
  }
});

describe('the engine mapping of the settings record', () => {
  it('names generic font families as the engine can find them, and sends only what is set', async () => {
    const session = new FakeSession();
    await applySettings(session, {
      standardFontFamily: 'sans-serif',
      serifFontFamily: 'Sans-Serif',
      fixedFontFamily: 'monospace',
      defaultFixedFontSize: 16,
    });
    assert.deepEqual(session.params('Page.setFontFamilies'), [
      { fontFamilies: { standard: 'sans', serif: 'sans', fixed: 'monospace' } },
    ]);
    assert.deepEqual(session.params('Page.setFontSizes'), [{ fontSizes: { fixed: 16 } }]);
  });

  it('sends nothing for an empty record', async (t) => {
    const diagnostics = captureStderr(t);
    const session = new FakeSession();
    await applySettings(session, {});
    assert.deepEqual(session.calls, []);
    assert.deepEqual(diagnostics, []);
  });

  const agents: { name: string; settings: WebViewSettings; sent: string[] }[] = [
    {
      name: 'empty texts keep the engine’s own',
      settings: { userAgent: '', applicationNameForUserAgent: '' },
      sent: [],
    },
    {
      name: 'a user agent replaces it',
      settings: { userAgent: 'Kiosk/1', applicationNameForUserAgent: '' },
      sent: ['Kiosk/1'],
    },
    {
      name: 'a name is appended to it',
      settings: { userAgent: '', applicationNameForUserAgent: 'Tavrelle/1' },
      sent: ['Engine/1 Tavrelle/1'],
    },
  ];
  for (const { name, settings, sent } of agents) {
    it(`user agent: ${name}`, async () => {
      const session = new FakeSession({
        'Browser.getVersion': { userAgent: 'Engine/1' } as CommandResult<'Browser.getVersion'>,
      });
      await applySettings(session, settings);
      assert.deepEqual(
        session.params('Emulation.setUserAgentOverride'),
        sent.map((userAgent) => ({ userAgent })),
      );
    });
  }

  const caches: [WebViewSettings, boolean][] = [
    [{ cacheEnabled: true, cacheMode: -1 }, false],
    [{ cacheEnabled: false, cacheMode: -1 }, true],
    [{ cacheEnabled: true, cacheMode: 2 }, true],
  ];
  for (const [settings, cacheDisabled] of caches) {
    it(`cache ${JSON.stringify(settings)} is ${cacheDisabled ? 'off' : 'on'}`, async () => {
      const session = new FakeSession();
      await applySettings(session, settings);
      // On is the engine's own default: the network's domain, costly to every page, stays off.
      assert.deepEqual(
        session.params('Network.setCacheDisabled'),
        cacheDisabled ? [{ cacheDisabled }] : [],
      );
      assert.equal(session.params('Network.enable').length, cacheDisabled ? 1 : 0);
    });
  }

  it('says which launch-time settings differ from the engine’s, and only those', async (t) => {
    const diagnostics = captureStderr(t);
    await applySettings(new FakeSession(), {
      thirdPartyCookiesEnabled: false,
      minimumFontSize: 8,
      incognito: undefined,
    });
    assert.equal(diagnostics.length, 1);
    assert.match(
      diagnostics[0]!,
      /thirdPartyCookiesEnabled = false takes effect only at launch; the engine runs with true/,
    );
  });

  it('goes on with the other settings when the engine refuses one', async (t) => {
    const diagnostics = captureStderr(t);
    const session = new FakeSession({}, new Set(['Page.setFontFamilies']));
    await applySettings(session, {
      standardFontFamily: 'serif',
      defaultFontSize: 16,
      javaScriptEnabled: true,
    });
    assert.deepEqual(session.params('Page.setFontSizes'), [{ fontSizes: { standard: 16 } }]);
    assert.deepEqual(session.params('Emulation.setScriptExecutionDisabled'), [{ value: false }]);
    assert.equal(diagnostics.length, 1);
    assert.match(diagnostics[0]!, /Page\.setFontFamilies refused/);
  });
});

describe('the launch-time settings', () => {
  it('go in one --blink-settings switch, since Chromium keeps only the last, and one profile patch', () => {
    const { flags, profilePatch } = launchRequirements();
    assert.equal(flags.filter((flag) => flag.startsWith('--blink-settings=')).length, 1);
    assert.deepEqual(profilePatch, {
      profile: { cookie_controls_mode: 0 },
    });
  });
});
