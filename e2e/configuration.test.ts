import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { kioskEntry } from '../src/testing/kiosk-home.js';
import { Kiosk, KioskHome } from './support/kiosk.js';

/** Writes the system file and the user's file of `home`, as its kiosk finds them. */
function configure(home: KioskHome, files: { system?: string; user?: string }): void {
  const { TAVRELLE_SYSTEM_CONFIG: system, XDG_CONFIG_HOME: config } = home.env;
  for (const [path, text] of [
    [system!, files.system],
    [join(config!, 'tavrelle', 'tavrelle.conf'), files.user],
  ] as const) {
    if (text === undefined) continue;
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
}

describe('the configuration, as the kiosk takes it', () => {
  let site: LocalSite;
  const running: Kiosk[] = [];
  before(async () => {
    site = await LocalSite.start();
  });
  afterEach(async () => {
    for (const kiosk of running.splice(0)) {
      await kiosk.stop();
      kiosk.home.remove();
    }
    site.reset();
  });
  after(() => site.stop());

  // Each: the files, the environment, and the host the application must start on.
  const cases: [string, { system?: string; user?: string }, Record<string, string>, string][] = [
    ['the built-in placeholder with no file', {}, {}, serviceHost],
    ['the system file', { system: `service_host = "${otherHost}"\n` }, {}, otherHost],
    [
      "the user's file over the system file",
      { system: `service_host = "${otherHost}"\n`, user: `service_host = "${serviceHost}"\n` },
      {},
      serviceHost,
    ],
    [
      'the environment over both',
      { system: `service_host = "${serviceHost}"\n`, user: `service_host = "${serviceHost}"\n` },
      { TAVRELLE_SERVICE_HOST: otherHost },
      otherHost,
    ],
  ];
  for (const [name, files, env, host] of cases) {
    it(`starts the application on the service host of ${name}`, async () => {
      for (const each of [serviceHost, otherHost])
        site.page(`${each}/show_playlist/`, `<title>${each}</title>`);
      const home = new KioskHome();
      configure(home, files);
      const kiosk = Kiosk.start(site, { home, env });
      running.push(kiosk);
      await kiosk.waitForLine(`uuu=https://${host}/show_playlist/`);
      await kiosk.until('the page request', () =>
        site.requests.find((r) => r.host === host && r.path === '/show_playlist/'),
      );
      assert.ok(
        kiosk.lines.every((line) => !line.includes('://') || line.includes(`https://${host}/`)),
        kiosk.lines.join('\n'),
      );
    });
  }

  it('stops with 78 at a misspelt key, naming the file, the line and the key, and starts nothing', async () => {
    const home = new KioskHome();
    configure(home, {
      system: `# ours\nservice_host = "${otherHost}"\nkeep_display_awak = false\n`,
    });
    const kiosk = Kiosk.start(site, { home });
    const { code } = await kiosk.exit();
    home.remove();
    assert.equal(code, 78, kiosk.stderr);
    assert.ok(
      kiosk.stderr.includes(
        `tavrelle: ${home.env.TAVRELLE_SYSTEM_CONFIG}, line 3: keep_display_awak: unknown key`,
      ),
      kiosk.stderr,
    );
    assert.deepEqual(kiosk.lines, []);
    assert.deepEqual(site.requests, []);
  });

  it('prints the values in force with where each came from, and exits 0', () => {
    const home = new KioskHome();
    configure(home, { user: `\nscheduled_reload = "Daily 4:30"\n` });
    const shown = spawnSync(process.execPath, [kioskEntry, '--print-config'], {
      encoding: 'utf8',
      env: {
        ...process.env,
        ...home.env,
        TAVRELLE_HEADLESS: '1',
        TAVRELLE_SERVICE_HOST: otherHost,
      },
    });
    home.remove();
    assert.equal(shown.status, 0, shown.stderr);
    const userFile = join(home.env.XDG_CONFIG_HOME!, 'tavrelle', 'tavrelle.conf');
    for (const line of [
      `service_host = "${otherHost}"  # environment TAVRELLE_SERVICE_HOST`,
      'headless = true  # environment TAVRELLE_HEADLESS',
      `scheduled_reload = "daily 04:30"  # ${userFile}, line 2`,
      'keep_display_awake = true  # built-in default',
      `#   ${home.env.TAVRELLE_SYSTEM_CONFIG} (not there)`,
    ]) {
      assert.ok(shown.stdout.split('\n').includes(line), `${line}\n  in\n${shown.stdout}`);
    }
  });

  it("checks the file's fleet settings with the rest, saying the file and the line", async () => {
    const cases: [string, (file: string) => RegExp][] = [
      // Discovery asked for, but no broker: the settings only mean something together.
      [
        'mqtt_topic_prefix = ""\nhome_assistant_discovery = true\n',
        (file) => new RegExp(`${file}, line 2: home_assistant_discovery: given without mqtt_url`),
      ],
      [
        '# the fleet\nmqtt_url = "https://broker.lan"\n',
        (file) => new RegExp(`${file}, line 2: mqtt_url: "https://broker.lan": use an mqtts://`),
      ],
    ];
    for (const [system, message] of cases) {
      const home = new KioskHome();
      configure(home, { system });
      const kiosk = Kiosk.start(site, { home });
      const { code } = await kiosk.exit();
      home.remove();
      assert.equal(code, 78, kiosk.stderr);
      assert.match(kiosk.stderr, message(home.env.TAVRELLE_SYSTEM_CONFIG!));
      assert.doesNotMatch(kiosk.stderr, /TAVRELLE_(MQTT|HOME_ASSISTANT)/);
    }
    assert.deepEqual(site.requests, []);
  });
});

describe('a kiosk started as root', { skip: process.getuid?.() !== 0 && 'needs root' }, () => {
  it('refuses to run without the opt-in, saying why and how, and says at every start that the sandbox is off with it', async () => {
    const refusedHome = new KioskHome();
    const refused = Kiosk.start(undefined, {
      home: refusedHome,
      env: { TAVRELLE_ALLOW_ROOT: '0' },
    });
    const { code } = await refused.exit();
    refusedHome.remove();
    assert.equal(code, 77);
    assert.match(
      refused.stderr,
      /refuses to run as root.*run it as an ordinary user.*allow_root = true/,
    );

    const site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    const kiosk = Kiosk.start(site);
    try {
      await kiosk.waitForLine(`uuu=https://${serviceHost}/show_playlist/`, 30_000);
      assert.match(kiosk.stderr, /running as root \(allow_root\): Chromium's sandbox is off/);
    } finally {
      await kiosk.stop();
      kiosk.home.remove();
      await site.stop();
    }
  });
});
