import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { removeStaleTemporaries, writeFileAtomic } from '../common/atomic-file.js';

/** Where the store keeps its text: the seam that tests replace. */
export interface StoreFile {
  /** Names the file in messages. */
  readonly path: string;
  /** The stored text, or undefined when nothing was ever stored. */
  load(): Promise<string | undefined>;
  save(contents: string): Promise<void>;
  /** Moves the file out of the way, unchanged, and names where it went. */
  setAside(): Promise<string>;
}

export class JsonStoreFile implements StoreFile {
  constructor(readonly path: string) {}

  async load(): Promise<string | undefined> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await removeStaleTemporaries(this.path);
    try {
      return await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  save(contents: string): Promise<void> {
    return writeFileAtomic(this.path, contents);
  }

  async setAside(): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.path}.unreadable-${stamp}`;
    // A rename keeps every byte, and the time in the name keeps earlier ones.
    await rename(this.path, aside);
    return aside;
  }
}
