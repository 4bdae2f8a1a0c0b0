import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let counter = 0;

function tempPrefix(file: string): string {
  return `.${basename(file)}.tmp-`;
}

/**
 * Replaces `file` with `contents` so that a crash at any moment leaves either the
 * old file or the new one, never a torn one: write a temporary file beside it,
 * flush it, rename it over the target, then flush the folder so the rename itself
 * survives a power cut.
 */
export async function writeFileAtomic(file: string, contents: string): Promise<void> {
  const folder = dirname(file);
  const temp = join(folder, `${tempPrefix(file)}${process.pid}-${++counter}`);
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(contents, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Removes temporary files that a process killed mid-write left beside `file`. */
export async function removeStaleTemporaries(file: string): Promise<void> {
  const prefix = tempPrefix(file);
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => unlink(join(dirname(file), name)).catch(() => {})),
  );
}
