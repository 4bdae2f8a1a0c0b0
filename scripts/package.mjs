// Builds the Debian package from the built kiosk (node scripts/build.mjs
// first): dist/tavrelle_<version>_all.deb, or under --out=DIR.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const exitCodes = { usage: 64, unavailable: 69, software: 70 };

function fail(code, message) {
  process.stderr.write(`package: ${message}\n`);
  process.exit(code);
}

let out = join(root, 'dist');
for (const arg of process.argv.slice(2)) {
  if (arg.startsWith('--out=') && arg.length > '--out='.length) out = arg.slice('--out='.length);
  else
    fail(
      exitCodes.usage,
      `unknown argument ${JSON.stringify(arg)}\nusage: node scripts/package.mjs [--out=DIR]`,
    );
}

const app = join(root, 'dist/app');
if (!existsSync(join(app, 'tavrelle.js')) || !existsSync(join(root, 'dist/app-packages.json'))) {
  fail(
    exitCodes.unavailable,
    'the kiosk is not built: run npm run build first (npm run package does)',
  );
}
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const stage = join(out, `tavrelle_${version}_all`);
rmSync(stage, { recursive: true, force: true });

function write(path, contents, mode = 0o644) {
  const file = join(stage, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, contents);
  chmodSync(file, mode);
}

function copyTree(from, to) {
  for (const item of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, item.name);
    // Source maps would only point into a checkout the machine does not have.
    if (item.isDirectory()) copyTree(source, join(to, item.name));
    else if (!item.name.endsWith('.map')) write(join(to, item.name), readFileSync(source));
  }
}

const gzip = (text) => gzipSync(text, { level: 9 });

// The kiosk: one bundle, which loads no npm package at run time.
copyTree(app, 'usr/lib/tavrelle');
// /usr/bin/tavrelle names the interpreter: the entry is a module here, not a command of its own.
const entry = join(stage, 'usr/lib/tavrelle/tavrelle.js');
writeFileSync(entry, readFileSync(entry, 'utf8').replace(/^#!.*\n/, ''));
// The bundle is ES modules, which Node takes a .js file for only under a package.json that says so.
write('usr/lib/tavrelle/package.json', '{ "type": "module" }\n');
write(
  'usr/bin/tavrelle',
  "#!/bin/sh\n# Debian's node runs the kiosk; exec keeps the pid the service manager watches.\n" +
    'exec /usr/bin/node /usr/lib/tavrelle/tavrelle.js "$@"\n',
  0o755,
);

// The user unit: the checkout's template, with the package's own paths. The
// display comes from the session that imports it, not from the package.
const unit = readFileSync(join(root, 'packaging/tavrelle.service'), 'utf8')
  .replace(
    /^Environment=@DISPLAY@$/m,
    '# DISPLAY and XAUTHORITY come from the session: systemctl --user import-environment\n' +
      '# DISPLAY XAUTHORITY (desktop sessions do it themselves), or a drop-in.',
  )
  .replaceAll('@EXEC_START@', '/usr/bin/tavrelle')
  .replaceAll('@ENTRY@', '/usr/lib/tavrelle/tavrelle.js')
  .replace('@DOCUMENTATION@', 'man:tavrelle(1)');
if (/@[A-Z_]+@/.test(unit))
  fail(
    exitCodes.software,
    'packaging/tavrelle.service has a placeholder the package does not fill',
  );
write('usr/lib/systemd/user/tavrelle.service', unit);

// For every user's desktop session, so it starts the unit only for a user who enabled it.
const desktop = readFileSync(join(root, 'packaging/tavrelle.desktop'), 'utf8').replace(
  /^Exec=.*$/m,
  'Exec=sh -c "systemctl --user --quiet is-enabled tavrelle.service && exec systemctl --user start tavrelle.service"',
);
write('etc/xdg/autostart/tavrelle.desktop', desktop);

// The configuration, the manual page and the key list in it come from the kiosk's own table.
const config = await import(pathToFileURL(join(root, 'dist/src/config/show-config.js')).href);
const { keys, keyNames } = await import(pathToFileURL(join(root, 'dist/src/config/keys.js')).href);
write('etc/tavrelle/tavrelle.conf', config.defaultConfigFile());

const roff = (text) =>
  text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/gm, '\\&$1');
const changelog = readFileSync(join(root, 'packaging/debian/changelog'), 'utf8');
const changelogDate = new Date(/^ -- .*?> {2}(.*)$/m.exec(changelog)[1]);
// One version everywhere: package.json's, which the bundle and the manual page take too.
const changelogVersion = /^tavrelle \(([^)]+)\)/.exec(changelog)?.[1];
if (changelogVersion !== version)
  fail(
    exitCodes.software,
    `packaging/debian/changelog begins with version ${changelogVersion}, package.json says ${version}: add its entry`,
  );
const manual = readFileSync(join(root, 'packaging/tavrelle.1'), 'utf8')
  .replace(
    '@KEYS@',
    keyNames
      .map((name) => {
        const key = keys[name];
        // A key without a fixed default says what it is in its own text.
        const fallback =
          key.fallback === undefined ? '' : `\nDefault: ${roff(key.show(key.fallback))}.`;
        return `.TP\n.BR ${name} " (" ${key.env} )\n${roff(key.help)}${fallback}`;
      })
      .join('\n'),
  )
  .replaceAll('@VERSION@', version)
  .replaceAll('@DATE@', changelogDate.toISOString().slice(0, 10));
write('usr/share/man/man1/tavrelle.1.gz', gzip(manual));

write('usr/share/doc/tavrelle/changelog.gz', gzip(changelog));
// The guide, as the checkout has it: a kiosk's owner reads it where the package is.
for (const [from, to] of [
  ['README.md', 'README.md.gz'],
  ['docs/kiosk.md', 'kiosk.md.gz'],
  ['docs/fleet.md', 'fleet.md.gz'],
]) {
  write(`usr/share/doc/tavrelle/${to}`, gzip(readFileSync(join(root, from), 'utf8')));
}
const notices = JSON.parse(readFileSync(join(root, 'dist/app-packages.json'), 'utf8')).map(
  (folder) => {
    const meta = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8'));
    const licenceFile = readdirSync(join(root, folder)).find((name) =>
      /^licen[cs]e(\.md|\.txt)?$/i.test(name),
    );
    const text =
      meta.license === 'Apache-2.0' || !licenceFile
        ? `See /usr/share/common-licenses/${meta.license === 'Apache-2.0' ? 'Apache-2.0' : meta.license}.`
        : readFileSync(join(root, folder, licenceFile), 'utf8')
            .replace(/\r\n/g, '\n')
            .trim();
    return `${meta.name} ${meta.version}, licence ${meta.license}:\n\n${text}`;
  },
);
write(
  'usr/share/doc/tavrelle/copyright',
  [readFileSync(join(root, 'packaging/debian/copyright'), 'utf8').trim(), ...notices].join(
    '\n\n----------------------------------------------------------------------\n\n',
  ) + '\n',
);

// The control files.
const files = [];
const walk = (folder) => {
  for (const item of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, item.name);
    if (item.isDirectory()) walk(path);
    else files.push(relative(stage, path));
  }
};
walk(stage);
const kib = Math.ceil(
  files.reduce((sum, file) => sum + statSync(join(stage, file)).size, 0) / 1024,
);
write(
  'DEBIAN/control',
  readFileSync(join(root, 'packaging/debian/control'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@INSTALLED_SIZE@', String(kib)),
);
const conffiles = files.filter((file) => file.startsWith('etc/')).map((file) => `/${file}`);
write('DEBIAN/conffiles', `${conffiles.join('\n')}\n`);
write(
  'DEBIAN/md5sums',
  files
    .filter((file) => !file.startsWith('etc/'))
    .sort()
    .map(
      (file) =>
        `${createHash('md5')
          .update(readFileSync(join(stage, file)))
          .digest('hex')}  ${file}\n`,
    )
    .join(''),
);
for (const folder of ['', 'DEBIAN']) chmodSync(join(stage, folder), 0o755);

const deb = join(out, `tavrelle_${version}_all.deb`);
try {
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
} catch (error) {
  fail(
    exitCodes.unavailable,
    error.code === 'ENOENT'
      ? "dpkg-deb is missing (Debian's dpkg package)"
      : 'dpkg-deb failed (see above)',
  );
}
rmSync(stage, { recursive: true, force: true });
process.stdout.write(`${deb}\n`);
