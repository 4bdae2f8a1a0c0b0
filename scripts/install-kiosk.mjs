// Installs the kiosk for the current user: the systemd user unit, filled in
// with this checkout and this node, and the autostart entry of desktop sessions.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { needsBuild } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/app/tavrelle.js');
const usage =
  'usage: npm run install-kiosk -- [--enable] [--dry-run] [--display=DISPLAY] [--allow-root]\n' +
  '  --enable       also enable the unit and start it now\n' +
  '  --dry-run      print what would be written and run, and change nothing\n' +
  '  --display=D    the X display the kiosk shows on (default: $DISPLAY, else :0)\n' +
  '  --allow-root   install for root anyway (a kiosk user is never root)';

/** Exit codes in the style of sysexits.h, as the player's own. */
const exitCodes = { usage: 64, dataErr: 65, unavailable: 69, software: 70, noPerm: 77 };

function fail(code, message) {
  process.stderr.write(`install-kiosk: ${message}\n`);
  process.exit(code);
}

function parseArguments(args) {
  const options = {
    enable: false,
    dryRun: false,
    allowRoot: false,
    display: process.env.DISPLAY || ':0',
  };
  for (const arg of args) {
    if (arg === '--enable') options.enable = true;
    else if (arg === '--dry-run') options.dryRun = true;
    else if (arg === '--allow-root') options.allowRoot = true;
    else if (arg.startsWith('--display=') && arg.length > '--display='.length)
      options.display = arg.slice('--display='.length);
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else fail(exitCodes.usage, `unknown argument ${JSON.stringify(arg)}\n${usage}`);
  }
  return options;
}

function configHome() {
  const value = process.env.XDG_CONFIG_HOME;
  // Relative values are invalid for the XDG base directories and must be ignored.
  return value && value.startsWith('/') ? value : join(homedir(), '.config');
}

// A unit file line ends at a newline, and nothing in these values needs one.
function refuseControlCharacters(what, value) {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    fail(
      exitCodes.dataErr,
      `${what} ${JSON.stringify(value)} holds a control character; a unit file cannot carry it`,
    );
  }
  return value;
}

/** Escapes for every value in a unit file: C-style backslashes and `%` specifiers. */
function unitEscape(value) {
  return value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/%/g, '%%');
}

/** One word of ExecStart=, which also expands `$NAME` and splits on blanks. */
function execWord(value) {
  const escaped = unitEscape(value).replace(/\$/g, () => '$$');
  return /[\s"'\\;]/.test(value) ? `"${escaped}"` : escaped;
}

/** One Environment= assignment, quoted as a whole. */
function environmentAssignment(name, value) {
  return `"${unitEscape(`${name}=${value}`)}"`;
}

function renderUnit(display) {
  const values = {
    EXEC_START: [process.execPath, entry]
      .map((path) => execWord(refuseControlCharacters('the path', path)))
      .join(' '),
    // A condition's path is taken whole: only its specifiers need escaping.
    ENTRY: refuseControlCharacters('the path', entry).replace(/%/g, '%%'),
    DISPLAY: environmentAssignment('DISPLAY', refuseControlCharacters('the display', display)),
    // A file URL has no blanks; its own `%` escapes must survive the specifiers.
    DOCUMENTATION: pathToFileURL(join(root, 'docs/kiosk.md')).href.replace(/%/g, '%%'),
  };
  const template = readFileSync(join(root, 'packaging/tavrelle.service'), 'utf8');
  const unit = template.replace(/@([A-Z_]+)@/g, (placeholder, name) => {
    if (!(name in values))
      fail(
        exitCodes.software,
        `packaging/tavrelle.service has an unknown placeholder ${placeholder}`,
      );
    return values[name];
  });
  return unit;
}

function build() {
  if (!existsSync(join(root, 'node_modules'))) {
    fail(
      exitCodes.unavailable,
      `the build needs the npm packages: run npm run setup in ${root} first`,
    );
  }
  try {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } catch {
    fail(exitCodes.software, 'the build failed (see above); nothing was installed');
  }
}

function systemctl(args, dryRun) {
  const shown = `systemctl ${args.join(' ')}`;
  if (dryRun) {
    process.stdout.write(`would run: ${shown}\n`);
    return;
  }
  try {
    execFileSync('systemctl', args, { stdio: ['ignore', 'inherit', 'inherit'] });
  } catch (error) {
    const why =
      error.code === 'ENOENT'
        ? "systemctl is missing (Debian's systemd package)"
        : `it ended with ${error.status ?? error.signal}`;
    fail(
      exitCodes.unavailable,
      `${shown} failed: ${why}. Run it in a login session of the kiosk user, where that user's service manager runs.`,
    );
  }
}

const options = parseArguments(process.argv.slice(2));
if (process.getuid?.() === 0 && !options.allowRoot) {
  fail(
    exitCodes.noPerm,
    'refusing to install as root: a kiosk runs as an unprivileged user of its own. ' +
      'Run this as that user, or pass --allow-root to install for root anyway.',
  );
}

if (needsBuild(root)) {
  if (options.dryRun) process.stdout.write(`would build: node scripts/build.mjs\n`);
  else build();
}

const files = [
  {
    path: join(configHome(), 'systemd/user/tavrelle.service'),
    contents: renderUnit(options.display),
  },
  {
    path: join(configHome(), 'autostart/tavrelle.desktop'),
    contents: readFileSync(join(root, 'packaging/tavrelle.desktop'), 'utf8'),
  },
];
for (const { path, contents } of files) {
  if (options.dryRun) {
    process.stdout.write(`would write ${path}:\n${contents}\n`);
    continue;
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, contents);
  process.stdout.write(`wrote ${path}\n`);
}

systemctl(['--user', 'daemon-reload'], options.dryRun);
if (options.enable) {
  systemctl(['--user', 'enable', '--now', 'tavrelle.service'], options.dryRun);
  if (!options.dryRun)
    process.stdout.write('enabled and started; its log: journalctl --user -u tavrelle\n');
} else {
  process.stdout.write(
    'To start it now and at every login of this user:\n' +
      '  systemctl --user enable --now tavrelle\n' +
      'Its log: journalctl --user -u tavrelle\n',
  );
}
