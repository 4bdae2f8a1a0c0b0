import type { StoreFile } from '../prefs/store-file.js';

/** A store file in memory that can be told to fail, and holds its saves until released when asked to. */
export class MemoryStoreFile implements StoreFile {
  readonly path = '/memory/preferences.json';
  loads = 0;
  saves: string[] = [];
  failLoads = 0;
  failSaves = 0;
  holdSaves = false;
  private held: (() => void)[] = [];

  constructor(public contents: string | undefined = undefined) {}

  async load(): Promise<string | undefined> {
    this.loads++;
    await Promise.resolve();
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('disk on fire');
    }
    return this.contents;
  }

  async save(contents: string): Promise<void> {
    if (this.holdSaves) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failSaves > 0) {
      this.failSaves--;
      throw new Error('disk full');
    }
    this.saves.push(contents);
    this.contents = contents;
  }

  aside: string[] = [];

  async setAside(): Promise<string> {
    await Promise.resolve();
    this.aside.push(this.contents ?? '');
    this.contents = undefined;
    return `${this.path}.unreadable`;
  }

  release(): void {
    this.holdSaves = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}
