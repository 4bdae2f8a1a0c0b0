// Memory of a process and of everything it started, read from /proc: RSS for
// one process, PSS for a tree (shared pages are split among their users, so
// the tree's PSS is what the tree as a whole costs the machine).
import { readdirSync, readFileSync } from 'node:fs';

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended between listing and reading.
    return '';
  }
}

/** The state and parent of a living process; undefined for one that is gone or a zombie. */
function statOf(pid: number): { ppid: number } | undefined {
  const stat = readOrEmpty(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  // The command name is in parentheses and may hold blanks: the fields after it are fixed.
  const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (state === 'Z' || state === 'X') return undefined;
  return { ppid: Number(ppid) };
}

/** Living processes whose command line holds `text`, wherever they are in the process tree. */
export function processesMentioning(text: string): number[] {
  return readdirSync('/proc')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && readOrEmpty(`/proc/${pid}/cmdline`).includes(text))
    .filter((pid) => statOf(pid) !== undefined);
}

/** `root` and all its living descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = statOf(pid);
    if (stat) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    if (!statOf(pid)) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function kilobytes(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

const mebibyte = 1024;

export function rssMiB(pid: number): number {
  return kilobytes(readOrEmpty(`/proc/${pid}/status`), 'VmRSS') / mebibyte;
}

/**
 * What one process costs: its PSS; its private pages alone (what ending it
 * would give back); and its PSS split by what it maps: anonymous memory is its
 * own, while file pages (Chromium's binary and libraries) are shared with every
 * other process on the machine that maps them, so their share moves as those
 * come and go.
 */
export function processMemoryMiB(pid: number): {
  pss: number;
  private: number;
  anon: number;
  file: number;
} {
  const rollup = readOrEmpty(`/proc/${pid}/smaps_rollup`);
  const mib = (...fields: string[]) =>
    fields.reduce((sum, field) => sum + kilobytes(rollup, field), 0) / mebibyte;
  return {
    pss: mib('Pss'),
    private: mib('Private_Clean', 'Private_Dirty'),
    anon: mib('Pss_Anon'),
    file: mib('Pss_File'),
  };
}

/** The processes `pid` started itself. */
export function childrenOf(pid: number): number[] {
  return readOrEmpty(`/proc/${pid}/task/${pid}/children`)
    .trim()
    .split(' ')
    .filter(Boolean)
    .map(Number);
}

/** Whether `pid` has started a process yet: one small read, cheap enough to ask every few ms. */
export function hasChildren(pid: number): boolean {
  return childrenOf(pid).length > 0;
}

export function isAlive(pid: number): boolean {
  return statOf(pid) !== undefined;
}

/** A process's arguments; Chromium's helpers rewrite theirs into one line with blanks between the switches. */
export function commandLine(pid: number): string[] {
  return readOrEmpty(`/proc/${pid}/cmdline`).split(/[\0 ]/).filter(Boolean);
}

/** A process's arguments as it was given them: for a process that kept its command line, as Chromium's browser process does. */
export function givenArguments(pid: number): string[] {
  return readOrEmpty(`/proc/${pid}/cmdline`).split('\0').filter(Boolean);
}

/** Whether an argument is the address a window opens on, which differs between contenders by design. */
export function isOpeningAddress(arg: string, startAddress: string): boolean {
  return arg === startAddress || arg === 'about:blank' || arg.startsWith('file:');
}

/** What a process is, the way Chromium's task manager would name it. */
export function processKind(pid: number, nodePid: number | undefined): string {
  if (pid === nodePid) return 'node (the kiosk)';
  const args = commandLine(pid);
  const value = (name: string) =>
    args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return args[0]?.endsWith('crashpad_handler') ? 'crashpad-handler' : 'browser';
  const marks = [
    args.includes('--top-chrome-webui') ? 'browser UI' : '',
    args.includes('--extension-process') ? 'extension' : '',
  ].filter(Boolean);
  const sub = value('utility-sub-type');
  return [type, sub, marks.length ? `(${marks.join(', ')})` : ''].filter(Boolean).join(' ');
}
