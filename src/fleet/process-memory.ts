import { readdir, readFile } from 'node:fs/promises';

/** The parent of every process /proc shows: pid to ppid. */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  const entries = await readdir('/proc').catch(() => [] as string[]);
  await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        // A process can end between the listing and the read: it is no longer in the tree.
        const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
        // The command name sits in parentheses and may hold spaces and parentheses itself.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ppid = Number(fields[1]);
        if (Number.isInteger(ppid)) map.set(Number(name), ppid);
      }),
  );
  return map;
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kib === undefined ? 0 : Number(kib) * 1024;
}

/**
 * The resident memory of `root` and every process below it (the browser and
 * its renderers, helpers started by the kiosk), summed. Pages shared between
 * them count once per process, so this is an upper bound: it is what grows
 * when something leaks.
 */
export async function treeResidentBytes(root = process.pid): Promise<number> {
  const byParent = new Map<number, number[]>();
  for (const [pid, ppid] of await parents()) {
    const siblings = byParent.get(ppid) ?? [];
    siblings.push(pid);
    byParent.set(ppid, siblings);
  }
  const tree: number[] = [];
  for (let queue = [root]; queue.length;) {
    const pid = queue.pop()!;
    tree.push(pid);
    queue = queue.concat(byParent.get(pid) ?? []);
  }
  const sizes = await Promise.all(tree.map(residentBytes));
  return sizes.reduce((sum, size) => sum + size, 0);
}
