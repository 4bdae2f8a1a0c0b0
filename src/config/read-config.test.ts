import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { parse } from 'smol-toml';
import { ConfigurationError } from '../common/errors.js';
import { keyNames, keys } from './keys.js';
import { configFiles, describeSource, readConfiguration } from './read-config.js';
import { defaultConfigFile, showConfiguration } from './show-config.js';

/** A system file and a user file in a folder of the test's own, and a browser to find. */
function layers(t: TestContext, system?: string, user?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-config-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const browser = join(dir, 'bin', 'chromium');
  mkdirSync(join(dir, 'bin'));
  writeFileSync(browser, '');
  chmodSync(browser, 0o755);
  const systemFile = join(dir, 'etc', 'tavrelle.conf');
  const userFile = join(dir, 'config', 'tavrelle', 'tavrelle.conf');
  for (const [file, text] of [
    [systemFile, system],
    [userFile, user],
  ] as const) {
    if (text === undefined) continue;
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }
  const env = {
    PATH: join(dir, 'bin'),
    HOME: dir,
    TAVRELLE_SYSTEM_CONFIG: systemFile,
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  return { dir, browser, systemFile, userFile, env };
}

describe('the configuration', () => {
  it('reads the system file, then the user file, then the environment, each over the one before', (t) => {
    const files = layers(
      t,
      '# the fleet\nservice_host = "fleet.example"\nheadless = true\nscheduled_reload = "daily 04:30"\n',
      '\n\nservice_host = "Mine.Example:8443"\nhide_pointer = "always"\n',
    );
    assert.deepEqual(configFiles(files.env), [files.systemFile, files.userFile]);
    const config = readConfiguration({
      ...files.env,
      TAVRELLE_HIDE_POINTER: 'never',
      // Empty is not set, as a unit's `Environment=NAME=` makes it.
      TAVRELLE_HEADLESS: '',
      TAVRELLE_BROWSER_ARGS: `--a "--b=c d"`,
    });
    assert.equal(config.serviceHost, 'mine.example:8443');
    assert.equal(describeSource(config.sources.service_host), `${files.userFile}, line 3`);
    assert.equal(config.settings.headless, true);
    assert.equal(describeSource(config.sources.headless), `${files.systemFile}, line 3`);
    assert.equal(config.settings.hidePointer, 'never');
    assert.equal(describeSource(config.sources.hide_pointer), 'environment TAVRELLE_HIDE_POINTER');
    assert.deepEqual(config.settings.extraArgs, ['--a', '--b=c d']);
    assert.deepEqual(config.scheduledReload, { kind: 'daily', hour: 4, minute: 30 });
    assert.equal(config.settings.keepDisplayAwake, true);
    assert.equal(describeSource(config.sources.keep_display_awake), 'built-in default');
    assert.equal(config.settings.browser, files.browser);
    assert.deepEqual(config.warnings, []);
    assert.match(
      showConfiguration(config),
      new RegExp(`^service_host = "mine.example:8443"  # ${files.userFile}, line 3$`, 'm'),
    );
  });

  it('with no file at all has every default, the placeholder host among them', (t) => {
    const { env, browser } = layers(t);
    const config = readConfiguration(env);
    assert.equal(config.serviceHost, 'signage.example');
    assert.deepEqual(
      config.files.map((file) => file.found),
      [false, false],
    );
    assert.deepEqual(config.settings, {
      browser,
      extraArgs: [],
      headless: false,
      keepDisplayAwake: true,
      hidePointer: 'auto',
      profileDir: join(homedir(), '.local/share/tavrelle/profile'),
      cacheDir: join(homedir(), '.cache/tavrelle'),
      stateDir: join(homedir(), '.local/state/tavrelle'),
    });
    assert.deepEqual(config.scheduledReload, { kind: 'off' });
  });

  it('ships a file that stays the same when a help text changes, and says where a default is worked out', () => {
    const shipped = defaultConfigFile();
    // An administrator's edited copy gets a conffile question on upgrade only for a new key or default.
    for (const name of keyNames) assert.ok(!shipped.includes(keys[name].help), name);
    assert.match(
      shipped,
      /^# Default: the host name's first label, as the kiosk starts\.\n#kiosk_id = ""$/m,
    );
    assert.match(shipped, /^# Default: chromium found on PATH, as the kiosk starts\.$/m);
  });

  it('ships a file that sets nothing, and whose every line, uncommented, is the default', (t) => {
    const shipped = defaultConfigFile();
    assert.deepEqual(Object.keys(parse(shipped)), []);
    const uncommented = shipped.replace(/^#([a-z_]+ = )/gm, '$1');
    assert.deepEqual(Object.keys(parse(uncommented)), keyNames);
    const { env } = layers(t, uncommented.replace(/^browser = .*$/m, ''));
    const config = readConfiguration(env);
    for (const name of keyNames) {
      if (name === 'browser') continue;
      assert.deepEqual(config.values[name], keys[name].fallback, name);
      assert.equal(config.sources[name].kind, 'file', name);
    }
  });

  const { systemFile: file } = { systemFile: '{system}' };
  // Each: the system file, the environment, and the message that must say what and where.
  const faults: [string, string | undefined, Record<string, string>, string][] = [
    [
      'an unknown key, as a typo makes it',
      'service_host = "a.example"\n\nservce_host = "b.example"\n',
      {},
      `${file}, line 3: servce_host: unknown key; the keys are service_host, browser,`,
    ],
    [
      'a table, which no key is',
      '[display]\nawake = true\n',
      {},
      `${file}, line 1: display: unknown key`,
    ],
    [
      'a host that is no host name',
      '# the service\nservice_host = "https://signage.example/"\n',
      {},
      `${file}, line 2: service_host: "https://signage.example/" is not a host name`,
    ],
    [
      'a port out of range',
      'service_host = "a.example:70000"\n',
      {},
      `${file}, line 1: service_host: "a.example:70000" has a port outside 1 to 65535`,
    ],
    [
      'a flag that is neither on nor off',
      'headless = "maybe"\n',
      {},
      `${file}, line 1: headless: expected true or false (or 1 or 0, yes or no, on or off), got "maybe"`,
    ],
    [
      'a switch list that is one text',
      'browser_args = "--kiosk"\n',
      {},
      `${file}, line 1: browser_args: expected a list of switches in quotes, got "--kiosk"`,
    ],
    [
      'an address among the switches',
      'browser_args = ["--a", "https://elsewhere.example/"]\n',
      {},
      `${file}, line 1: browser_args: "https://elsewhere.example/" is not a switch`,
    ],
    [
      'a pointer mode that does not exist',
      'hide_pointer = "idle"\n',
      {},
      `${file}, line 1: hide_pointer: expected "auto", "always" or "never", got "idle"`,
    ],
    [
      'a reload time that is not one',
      'scheduled_reload = "daily 25:00"\n',
      {},
      `${file}, line 1: scheduled_reload: expected "off", "daily HH:MM"`,
    ],
    [
      'a browser that is not there',
      '\nbrowser = "/nonexistent/chromium"\n',
      {},
      `${file}, line 2: browser names /nonexistent/chromium, which is not an executable file`,
    ],
    [
      'a file that is not TOML',
      'headless = true\nservice_host = "a.example\n',
      {},
      `${file}, line 2: service_host: `,
    ],
    ['the same key twice', 'headless = true\nheadless = false\n', {}, `${file}, line 2: `],
    [
      'a host name whose quotes were forgotten',
      'service_host = signage.example.com\n',
      {},
      `${file}, line 1: service_host: invalid value; a text is written in quotes: service_host = "signage.example.com"`,
    ],
    [
      'an environment value that is not right',
      undefined,
      { TAVRELLE_SERVICE_HOST: 'a b' },
      'environment TAVRELLE_SERVICE_HOST: service_host: "a b" is not a host name',
    ],
    [
      'a headless variable that is neither on nor off',
      undefined,
      { TAVRELLE_HEADLESS: 'maybe' },
      'environment TAVRELLE_HEADLESS: headless: expected true or false (or 1 or 0, yes or no, on or off), got "maybe"',
    ],
    [
      "a broker's address of another scheme, in the file",
      '# the fleet\nmqtt_url = "https://broker.example"\n',
      {},
      `${file}, line 2: mqtt_url: "https://broker.example": use an mqtts:// or mqtt:// address`,
    ],
    [
      "a broker's address of another scheme, in the environment",
      undefined,
      { TAVRELLE_MQTT_URL: 'broker.example:8883' },
      'environment TAVRELLE_MQTT_URL: mqtt_url: "broker.example:8883": use an mqtts:// or mqtt://',
    ],
    [
      "a broker's address that is none",
      'mqtt_url = "mqtts://"\n',
      {},
      `${file}, line 1: mqtt_url: "mqtts://" names no broker host`,
    ],
    [
      "credentials in the broker's address",
      undefined,
      { TAVRELLE_MQTT_URL: 'mqtts://hall:secret@broker.example' },
      'environment TAVRELLE_MQTT_URL: mqtt_url: "mqtts://***@broker.example" carries credentials',
    ],
    [
      "a path in the broker's address",
      'mqtt_url = "mqtts://broker.example/mqtt"\n',
      {},
      `${file}, line 1: mqtt_url: "mqtts://broker.example/mqtt": give only the scheme, host and port`,
    ],
    [
      'a wildcard in the kiosk id',
      'mqtt_url = "mqtts://b.example"\nkiosk_id = "hall/#"\n',
      {},
      `${file}, line 2: kiosk_id: "hall/#": use up to 64 letters`,
    ],
    [
      'a plus in the kiosk id',
      undefined,
      { TAVRELLE_MQTT_URL: 'mqtts://b.example', TAVRELLE_KIOSK_ID: 'a+b' },
      'environment TAVRELLE_KIOSK_ID: kiosk_id: "a+b": use up to 64 letters',
    ],
    ...['acme//screens', '/acme', 'acme/#', 'a/b/c/d/e/f/g/h/i'].map(
      (prefix): (typeof faults)[number] => [
        `the topic prefix ${prefix}`,
        undefined,
        { TAVRELLE_MQTT_URL: 'mqtts://b.example', TAVRELLE_MQTT_TOPIC_PREFIX: prefix },
        `environment TAVRELLE_MQTT_TOPIC_PREFIX: mqtt_topic_prefix: "${prefix}": use up to 8 topic levels`,
      ],
    ),
    [
      'a relative password file',
      'mqtt_url = "mqtts://b.example"\nmqtt_username = "a"\nmqtt_password_file = "pw"\n',
      {},
      `${file}, line 3: mqtt_password_file: "pw" is not an absolute path`,
    ],
    [
      'a certificate with no key',
      'mqtt_url = "mqtts://b.example"\n\nmqtt_cert_file = "/c.pem"\n',
      {},
      `${file}, line 3: mqtt_cert_file: given without mqtt_key_file: the two go together`,
    ],
    [
      'a key with no certificate',
      undefined,
      { TAVRELLE_MQTT_URL: 'mqtts://b.example', TAVRELLE_MQTT_KEY_FILE: '/k.pem' },
      'environment TAVRELLE_MQTT_KEY_FILE: mqtt_key_file: given without mqtt_cert_file',
    ],
    [
      'a CA for a broker without TLS',
      'mqtt_url = "mqtt://b.example"\n',
      { TAVRELLE_MQTT_CA_FILE: '/ca.pem' },
      `environment TAVRELLE_MQTT_CA_FILE: mqtt_ca_file: needs an mqtts:// broker, and mqtt_url (${file}, line 1) is mqtt://`,
    ],
    [
      'a discovery flag that is neither',
      undefined,
      { TAVRELLE_MQTT_URL: 'mqtts://b.example', TAVRELLE_HOME_ASSISTANT_DISCOVERY: 'maybe' },
      'environment TAVRELLE_HOME_ASSISTANT_DISCOVERY: home_assistant_discovery: expected true or false',
    ],
    [
      "the fleet's settings with no broker, each where it was given",
      'home_assistant_discovery = true\n',
      { TAVRELLE_KIOSK_ID: 'hall' },
      `environment TAVRELLE_KIOSK_ID: kiosk_id: given without mqtt_url; ${file}, line 1: home_assistant_discovery: given without mqtt_url`,
    ],
    [
      'a browser variable that names nothing',
      undefined,
      { TAVRELLE_BROWSER: '/nonexistent/chromium' },
      'TAVRELLE_BROWSER names /nonexistent/chromium, which is not an executable file',
    ],
  ];
  for (const [name, text, environment, message] of faults) {
    it(`stops the start at ${name}, saying where and what`, (t) => {
      const files = layers(t, text);
      assert.throws(
        () => readConfiguration({ ...files.env, ...environment }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigurationError, String(error));
          assert.ok(
            error.message.startsWith(message.replace('{system}', files.systemFile)),
            `${error.message}\n  should start with\n${message}`,
          );
          return true;
        },
      );
    });
  }

  // Whatever is wrong with it, a broker address's user and password are never quoted back.
  const secret = 's3cr@t';
  for (const given of [
    `mqtts://hall:${secret}@broker example`,
    `https://hall:${secret}@broker.example`,
    `mqtts://hall:${secret}@broker.example/mqtt`,
  ]) {
    it(`stops the start at ${given.replace(secret, '…')} without saying its password`, (t) => {
      const files = layers(t, `mqtt_url = ${JSON.stringify(given)}\n`);
      assert.throws(
        () => readConfiguration(files.env),
        (error: unknown) =>
          error instanceof ConfigurationError &&
          error.message.startsWith(`${files.systemFile}, line 1: mqtt_url: `) &&
          !error.message.includes('s3cr'),
      );
    });
  }

  it('warns of a TAVRELLE_ variable that sets nothing, as a misspelt one does not', (t) => {
    const files = layers(t);
    const config = readConfiguration({ ...files.env, TAVRELLE_SERVICEHOST: 'a.example' });
    assert.equal(config.serviceHost, 'signage.example');
    assert.deepEqual(config.warnings, [
      'TAVRELLE_SERVICEHOST is set but is no setting of the kiosk; the settings are ' +
        'TAVRELLE_SERVICE_HOST, TAVRELLE_BROWSER, TAVRELLE_BROWSER_ARGS, TAVRELLE_HEADLESS, TAVRELLE_ALLOW_ROOT, ' +
        'TAVRELLE_KEEP_DISPLAY_AWAKE, TAVRELLE_HIDE_POINTER, TAVRELLE_SCHEDULED_RELOAD, ' +
        'TAVRELLE_MQTT_URL, TAVRELLE_MQTT_USERNAME, TAVRELLE_MQTT_PASSWORD_FILE, TAVRELLE_MQTT_CA_FILE, ' +
        'TAVRELLE_MQTT_CERT_FILE, TAVRELLE_MQTT_KEY_FILE, TAVRELLE_KIOSK_ID, ' +
        'TAVRELLE_MQTT_TOPIC_PREFIX, TAVRELLE_HOME_ASSISTANT_DISCOVERY',
    ]);
  });

  it('takes a valid value of each kind, as a control for the faults above', (t) => {
    const files = layers(
      t,
      [
        'service_host = "10.0.0.5:8443"',
        'headless = false',
        'browser_args = ["--window-size=1921,1081", "-x"]',
        'hide_pointer = "never"',
        'scheduled_reload = "every 2 hours"',
        'keep_display_awake = false',
        'mqtt_url = "MQTTS://broker.example:8883/"',
        'mqtt_cert_file = "/etc/tavrelle/kiosk.pem"',
        'mqtt_topic_prefix = "acme/screens"',
        'home_assistant_discovery = "on"',
      ].join('\n'),
    );
    const config = readConfiguration({
      ...files.env,
      TAVRELLE_SCHEDULED_RELOAD: 'every 15 min',
      TAVRELLE_MQTT_KEY_FILE: '/etc/tavrelle/kiosk.key',
      TAVRELLE_KIOSK_ID: 'hall-2',
    });
    assert.equal(config.serviceHost, '10.0.0.5:8443');
    assert.deepEqual(config.settings.extraArgs, ['--window-size=1921,1081', '-x']);
    assert.equal(config.settings.keepDisplayAwake, false);
    assert.deepEqual(config.scheduledReload, { kind: 'every', minutes: 15 });
    assert.equal(config.values.mqtt_url, 'mqtts://broker.example:8883');
    assert.equal(config.values.mqtt_topic_prefix, 'acme/screens');
    assert.equal(config.values.home_assistant_discovery, true);
    assert.equal(config.values.kiosk_id, 'hall-2');
  });
});
