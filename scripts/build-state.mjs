// Whether the built kiosk is older than what it is built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestModification(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const item of readdirSync(path, { withFileTypes: true })) {
    newest = Math.max(newest, newestModification(join(path, item.name)));
  }
  return newest;
}

export function needsBuild(root) {
  const entry = join(root, 'dist/app/tavrelle.js');
  const stamp = join(root, 'dist/.tsbuildinfo');
  if (!existsSync(entry) || !existsSync(stamp)) return true;
  const sources = ['src', 'package-lock.json', 'scripts/build.mjs'].map((path) =>
    newestModification(join(root, path)),
  );
  // The bundle is written anew at the end of every build; the compiler leaves its stamp alone when nothing changed.
  return Math.max(...sources) > statSync(entry).mtimeMs;
}
