import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureStderr } from '../../testing/capture-stdout.js';
import { FakeSession } from '../../testing/fake-session.js';
import type { WebViewSettings } from '../settings.js';
import { applySettings, applyTargetSettings } from './apply-settings.js';
import { launchRequirements } from './launch-settings.js';
import { settingGroups, settingRows, type SettingHandling } from './settings-table.js';

/** A value that this engine gives the setting: what a record may hold without a word. */
function honouredValue(entry: SettingHandling): unknown {
  switch (entry.how) {
    case 'launch':
      return entry.value;
    case 'session':
      return entry.honours?.[0] ?? entry.sentFor;
    case 'engine':
      return entry.honours[0];
    case 'component':
      return entry.honours?.[0];
    case 'none':
      return entry.default;
  }
}

/** Every setting at a value this engine gives it. */
function honouredRecord(): WebViewSettings {
  return Object.fromEntries(
    settingRows.map(([setting, entry]) => [setting, honouredValue(entry)]),
  ) as WebViewSettings;
}

function rowsOf<H extends SettingHandling['how']>(how: H) {
  return settingRows.flatMap(([setting, entry]) =>
    entry.how === how ? [{ setting, entry: entry as Extract<SettingHandling, { how: H }> }] : [],
  );
}

describe('the settings table', () => {
  it('launches every launch-time setting by a switch, a Blink setting or a profile preference', () => {
    const { flags, profilePatch } = launchRequirements();
    const blink = flags.find((flag) => flag.startsWith('--blink-settings='))!.split(/[=,]/);
    for (const { setting, entry } of rowsOf('launch')) {
      assert.ok(entry.blink || entry.flag || entry.pref, `${setting} has a way to the engine`);
      if (entry.blink) assert.ok(blink.includes(entry.blink.split('=')[0]!), setting);
      if (entry.flag) assert.ok(flags.includes(entry.flag), setting);
      if (entry.pref) {
        const [path, value] = entry.pref;
        const found = path
          .split('.')
          .reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], profilePatch);
        assert.deepEqual(found, value, setting);
      }
    }
  });

  for (const { setting, entry } of rowsOf('session')) {
    it(`sends ${entry.commands.join(' and ')} for ${setting} = ${JSON.stringify(entry.sentFor)}, and not without it`, async () => {
      const alongside = entry.alongside ?? {};
      const without = new FakeSession();
      await applyTargetSettings(without, alongside);
      const session = new FakeSession();
      session.answer('Browser.getVersion', () => ({
        protocolVersion: '1.3',
        product: 'Engine/1',
        revision: '',
        userAgent: 'Engine/1',
        jsVersion: '',
      }));
      await applyTargetSettings(session, { ...alongside, [setting]: entry.sentFor });
      for (const command of entry.commands) {
        assert.ok(session.methods().includes(command), `${command} is sent`);
        assert.ok(!without.methods().includes(command), `${command} is not sent without it`);
      }
    });
  }

  it('leaves to the session only the settings that the table gives it', async () => {
    const read = new Set<string>();
    const record = new Proxy(honouredRecord(), {
      get(target, key, receiver) {
        if (typeof key === 'string') read.add(key);
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    await applyTargetSettings(new FakeSession(), record);
    const session = new Set<string>(rowsOf('session').map(({ setting }) => setting));
    assert.deepEqual(
      [...read].filter((setting) => !session.has(setting)),
      [],
    );
  });

  it('keeps each group of settings together, in the order of the headings', () => {
    const order = settingRows
      .map(([, entry]) => entry.group)
      .filter((group, n, groups) => group !== groups[n - 1]);
    assert.deepEqual(order, Object.keys(settingGroups));
  });

  it('gives every reason of a setting that can go unhonoured in words of its own, not by another row', () => {
    for (const [setting, entry] of settingRows) {
      const reported =
        entry.how === 'none' || entry.how === 'engine' || ('honours' in entry && entry.honours);
      if (reported) assert.doesNotMatch(entry.why, /\babove\b|^as the [\w -]+\.$/, setting);
    }
  });
});

describe('a record value that this engine does not give', () => {
  const cases: { name: string; settings: WebViewSettings; said: RegExp[] }[] = [
    {
      name: 'a setting with no effect, at another value than what the engine does',
      settings: { allowsAirPlayForMediaPlayback: true },
      said: [
        /^tavrelle: of the web view's settings record, 1 value has no effect on this engine \(docs\/settings\.md says why\): allowsAirPlayForMediaPlayback = true \(it can do only false\)\n$/,
      ],
    },
    {
      name: 'a setting with no effect whatever its value',
      settings: { iframeName: 'screen' },
      said: [/no effect on this engine \(docs\/settings\.md says why\): iframeName = "screen"\n$/],
    },
    {
      name: 'an engine default at a value the engine does not do',
      settings: { allowFileAccessFromFileURLs: true },
      said: [/: allowFileAccessFromFileURLs = true \(it can do only false\)\n$/],
    },
    {
      name: 'a session setting at a value no command gives',
      settings: { cacheMode: 3 },
      said: [
        /: cacheMode = 3 \(cache only\) \(it can do only -1 \(default\) or 2 \(no cache\)\)\n$/,
      ],
    },
    {
      name: 'a component setting at a value the component does not do',
      settings: { supportMultipleWindows: true },
      said: [/: supportMultipleWindows = true \(it can do only false\)\n$/],
    },
    {
      name: 'nothing, for values the engine gives (lists compared by their items)',
      settings: {
        dataDetectorTypes: ['NONE'],
        contentBlockers: [],
        applePayAPIEnabled: false,
        allowFileAccessFromFileURLs: false,
        cacheMode: 2,
        supportMultipleWindows: false,
        iframeName: undefined,
      },
      said: [],
    },
  ];
  for (const { name, settings, said } of cases) {
    it(`says ${name}`, async (t) => {
      const diagnostics = captureStderr(t);
      await applySettings(new FakeSession(), settings);
      assert.equal(diagnostics.length, said.length, diagnostics.join(''));
      said.forEach((line, n) => assert.match(diagnostics[n]!, line));
    });
  }

  it('says it once for a record, however many sessions apply it', async (t) => {
    const diagnostics = captureStderr(t);
    const settings: WebViewSettings = { useOnDownloadStart: true, minimumFontSize: 12 };
    await applySettings(new FakeSession(), settings);
    await applyTargetSettings(new FakeSession(), settings);
    // The engine started again: the same record, a new session.
    await applySettings(new FakeSession(), settings);
    assert.equal(diagnostics.length, 2, diagnostics.join(''));
    assert.match(diagnostics.join(''), /minimumFontSize = 12 takes effect only at launch/);
    assert.match(
      diagnostics.join(''),
      /1 value has no effect on this engine .*: useOnDownloadStart = true/,
    );
  });

  it('says nothing of a record that holds, for every setting, a value the engine gives', async (t) => {
    const diagnostics = captureStderr(t);
    const settings = honouredRecord();
    assert.equal(Object.keys(settings).length, settingRows.length);
    await applySettings(new FakeSession(), settings);
    assert.deepEqual(diagnostics, []);
  });
});
