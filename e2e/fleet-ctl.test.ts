import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { ctl } from './support/ctl.js';
import { Kiosk, KioskHome } from './support/kiosk.js';
import { isPng, readPng } from './support/png.js';

const index = `https://${serviceHost}/show_playlist/`;
const playlistPath = '/screen/public/show_playlist/hall';
const playlist = `https://${serviceHost}${playlistPath}`;
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const isRoot = process.geteuid?.() === 0;
const nobody = 65534;

interface Status {
  version: string;
  url: string | null;
  title: string | null;
  savedUrl: string | null;
  phase: string;
  lastLoad: { url: string; ok: boolean; at: string } | null;
  browserRestarts: number;
  broker: string;
  uptimeSeconds: number;
  memory: { nodeRss: number; treeRss: number };
}

const scratch = mkdtempSync(join(tmpdir(), 'tavrelle-ctl-'));
let folders = 0;
/** A runtime folder of its own for one case. */
const runtimeFolder = () => {
  const dir = join(scratch, `run-${folders++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** A stand-in listening where a kiosk's socket would be, recording every request it gets. */
async function standIn(runtimeDir: string): Promise<{ server: Server; requests: string[] }> {
  const folder = join(runtimeDir, 'tavrelle');
  mkdirSync(folder, { mode: 0o700 });
  const requests: string[] = [];
  const server = createServer((socket) =>
    socket.on('data', (chunk) => {
      requests.push(chunk.toString());
      socket.end('{"ok":true,"status":{}}\n');
    }),
  );
  await new Promise<void>((resolve) => server.listen(join(folder, 'control.sock'), resolve));
  chmodSync(join(folder, 'control.sock'), 0o600);
  return { server, requests };
}

describe('the local control command', { concurrency: true }, () => {
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('says no kiosk runs (69) when there is no socket, or nobody listens on it', async () => {
    const empty = await ctl(runtimeFolder(), ['status']);
    assert.equal(empty.code, 69, empty.stderr);
    assert.match(empty.stderr, /no kiosk runs for this user/);
    // A kiosk killed outright leaves its socket behind.
    const stale = runtimeFolder();
    mkdirSync(join(stale, 'tavrelle'), { mode: 0o700 });
    const socket = join(stale, 'tavrelle', 'control.sock');
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socket)}, () => require('fs').chmodSync(${JSON.stringify(socket)}, 0o600))`,
    ]);
    for (let i = 0; i < 100; i++) {
      try {
        readFileSync(socket);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    const left = await ctl(stale, ['reload']);
    assert.equal(left.code, 69, left.stderr);
  });

  it(
    'talks to a socket of its own user, and to none of another user',
    { skip: !isRoot && 'needs root to make a socket of another user' },
    async () => {
      // The control: the same stand-in, owned by this user, is talked to.
      const ours = runtimeFolder();
      const trusted = await standIn(ours);
      const asked = await ctl(ours, ['status']);
      trusted.server.close();
      assert.equal(asked.code, 0, asked.stderr);
      assert.equal(trusted.requests.length, 1);

      const theirs = runtimeFolder();
      const other = await standIn(theirs);
      chownSync(join(theirs, 'tavrelle'), nobody, nobody);
      chownSync(join(theirs, 'tavrelle', 'control.sock'), nobody, nobody);
      const refused = await ctl(theirs, ['reload']);
      other.server.close();
      assert.equal(refused.code, 69, refused.stderr);
      assert.match(refused.stderr, /belongs to uid 65534/);
      assert.deepEqual(other.requests, []);

      // A socket others may open is no kiosk's of this user either.
      const loose = runtimeFolder();
      const open = await standIn(loose);
      chmodSync(join(loose, 'tavrelle', 'control.sock'), 0o666);
      const loosened = await ctl(loose, ['reload']);
      open.server.close();
      assert.equal(loosened.code, 69, loosened.stderr);
      assert.deepEqual(open.requests, []);
    },
  );

  it('takes only its verbs (64 for anything else), with or without a kiosk', async () => {
    const dir = runtimeFolder();
    const cases = [
      [],
      ['fly'],
      ['status', 'now'],
      ['screenshot'],
      ['screenshot', 'a.png', 'b.png'],
      ['open', index],
      ['--reload'],
    ];
    const runs = await Promise.all(cases.map((args) => ctl(dir, args)));
    for (const [n, run] of runs.entries()) {
      assert.equal(run.code, 64, `${JSON.stringify(cases[n])}: ${run.stderr}`);
      assert.match(run.stderr, /usage: tavrelle ctl/);
    }
  });

  describe('with a kiosk running', { concurrency: 1 }, () => {
    let site: LocalSite;
    let home: KioskHome;
    let kiosk: Kiosk;
    let runtime: string;
    const status = async (): Promise<Status> => {
      const run = await ctl(runtime, ['status']);
      assert.equal(run.code, 0, run.stderr);
      return JSON.parse(run.stdout) as Status;
    };
    const requestsOf = (path: string) =>
      site.requests.filter((r) => r.host === serviceHost && r.path === path).length;

    before(async () => {
      site = await LocalSite.start();
      site.page(`${serviceHost}/show_playlist/`, '<title>Index</title><p>index</p>');
      site.page(
        `${serviceHost}${playlistPath}`,
        '<title>Hall</title><html style="background:#0f0"><p>hall</p></html>',
      );
      home = new KioskHome();
      runtime = join(home.root, 'run');
      home.writeStore(JSON.stringify({ url: playlist }));
      kiosk = Kiosk.start(site, { home, env: { XDG_RUNTIME_DIR: runtime } });
      for (let i = 0; i < 150; i++) {
        const run = await ctl(runtime, ['status']);
        if (run.code === 0 && (JSON.parse(run.stdout) as Status).lastLoad?.ok) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`the kiosk never answered:\n${kiosk.stderr}`);
    });

    after(async () => {
      await kiosk?.stop();
      home?.remove();
      await site?.stop();
    });

    it('tells its status as one JSON object', async () => {
      const seen = await status();
      assert.equal(seen.version, version);
      assert.equal(seen.url, playlist);
      assert.equal(seen.title, 'Hall');
      assert.equal(seen.savedUrl, playlist);
      assert.equal(seen.phase, 'running');
      assert.equal(seen.broker, 'off: no broker is configured');
      assert.deepEqual([seen.lastLoad?.url, seen.lastLoad?.ok], [playlist, true]);
      assert.ok(seen.uptimeSeconds >= 0);
      assert.ok(seen.memory.treeRss > seen.memory.nodeRss && seen.memory.nodeRss > 0);
      const socket = join(runtime, 'tavrelle', 'control.sock');
      assert.equal(
        [
          (await import('node:fs')).statSync(join(runtime, 'tavrelle')).mode & 0o777,
          (await import('node:fs')).statSync(socket).mode & 0o777,
        ]
          .map((m) => m.toString(8))
          .join(' '),
        '700 600',
      );
    });

    it('reloads the page, as the site sees', async () => {
      const before = requestsOf(playlistPath);
      const started = performance.now();
      const running = ctl(runtime, ['reload']);
      await kiosk.until('the reload at the site', () => requestsOf(playlistPath) > before);
      const seen = performance.now();
      const run = await running;
      assert.equal(run.code, 0, run.stderr);
      process.stderr.write(
        `local command, measured: tavrelle ctl reload started to the site seeing the request: ${(seen - started).toFixed(0)} ms (a new node process included)\n`,
      );
    });

    it('writes a screenshot of the page as a PNG', async () => {
      const file = join(home.root, 'shot.png');
      const run = await ctl(runtime, ['screenshot', file]);
      assert.equal(run.code, 0, run.stderr);
      const png = readFileSync(file);
      assert.ok(isPng(png));
      assert.deepEqual(readPng(png).topLeft, [0, 255, 0]);
    });

    it(
      'refuses a peer of another user even where the modes would let it in',
      { skip: !isRoot && 'needs root to run as another user' },
      async () => {
        const folder = join(runtime, 'tavrelle');
        const socket = join(folder, 'control.sock');
        const raw = (uid?: number) => {
          const script = `const s = require('net').connect(${JSON.stringify(socket)}); let a = ''; s.on('data', (c) => (a += c)); s.on('end', () => process.stdout.write(a)); s.on('error', (e) => process.stdout.write(e.code)); s.write('{"command":"reload"}\\n');`;
          const command =
            uid === undefined
              ? [process.execPath, '-e', script]
              : [
                  'setpriv',
                  `--reuid=${uid}`,
                  `--regid=${uid}`,
                  '--clear-groups',
                  process.execPath,
                  '-e',
                  script,
                ];
          return new Promise<string>((resolve) => {
            const child = spawn(command[0]!, command.slice(1));
            let out = '';
            child.stdout.on('data', (c: Buffer) => (out += c.toString()));
            child.on('exit', () => resolve(out));
          });
        };
        // As the kiosk's user set them, the folder keeps everyone else out before the kiosk is asked.
        assert.equal(await raw(nobody), 'EACCES');
        // Every folder on the way opened to others, as a careless administrator might.
        const way = [home.root, runtime, folder];
        for (const dir of way) chmodSync(dir, 0o711);
        chmodSync(socket, 0o666);
        try {
          const before = requestsOf(playlistPath);
          const answer = JSON.parse(await raw(nobody)) as { ok: boolean; denied?: boolean };
          assert.deepEqual([answer.ok, answer.denied], [false, true]);
          await kiosk.until('the refusal said', () =>
            kiosk.stderr.includes('refused a local command from uid 65534'),
          );
          // The control: the same request from the kiosk's own user reloads.
          assert.deepEqual(JSON.parse(await raw()), { ok: true });
          await kiosk.until('the reload at the site', () => requestsOf(playlistPath) > before);
          assert.equal(requestsOf(playlistPath), before + 1);
        } finally {
          for (const dir of way) chmodSync(dir, 0o700);
          chmodSync(socket, 0o600);
        }
      },
    );

    it('goes home, to the start address', async () => {
      const run = await ctl(runtime, ['home']);
      assert.equal(run.code, 0, run.stderr);
      for (let i = 0; i < 100 && (await status()).url !== index; i++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal((await status()).url, index);
    });

    it('starts the browser again on the page it showed, and answers once the page takes commands', async () => {
      const before = requestsOf('/show_playlist/');
      const run = await ctl(runtime, ['restart-browser']);
      assert.equal(run.code, 0, run.stderr);
      const after = await status();
      assert.deepEqual([after.browserRestarts, after.phase, after.url], [1, 'running', index]);
      // Reloads right behind the answer: each is done, none meets a page still being committed.
      for (let i = 0; i < 5; i++) {
        const reload = await ctl(runtime, ['reload']);
        assert.equal(reload.code, 0, reload.stderr);
      }
      for (let i = 0; i < 100 && requestsOf('/show_playlist/') < before + 6; i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(requestsOf('/show_playlist/') >= before + 6, 'the page was loaded again each time');
    });
  });
});

describe('the local control command on a machine without ss', () => {
  it('says it could not check the caller, never that the caller is someone else', async () => {
    const site = await LocalSite.start();
    site.page(`${serviceHost}/show_playlist/`, '<title>Index</title>');
    const home = new KioskHome();
    const runtime = join(home.root, 'run');
    // A PATH with the browser and fontconfig's matcher on it, and no iproute2.
    const bin = join(home.root, 'bin');
    mkdirSync(bin);
    for (const tool of ['chromium', 'fc-match']) {
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], {
        encoding: 'utf8',
      }).stdout.trim();
      if (found) symlinkSync(found, join(bin, tool));
    }
    const kiosk = Kiosk.start(site, { home, env: { XDG_RUNTIME_DIR: runtime, PATH: bin } });
    try {
      await kiosk.waitForLine(index.replace(/^/, 'uuu='), 30_000);
      const run = await ctl(runtime, ['status']);
      assert.equal(run.code, 77, run.stdout + run.stderr);
      assert.match(
        run.stderr,
        /could not check the caller: ss is not installed \(Debian package iproute2\)/,
      );
      assert.doesNotMatch(run.stderr, /only the kiosk user/);
    } finally {
      await kiosk.stop();
      home.remove();
      await site.stop();
    }
  });
});
