import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundled kiosk as a deployment runs it. */
export const kioskEntry = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'tavrelle.js',
);

/** A home for a kiosk or a bare engine: its state, profile and cache, kept across runs until removed. */
export class KioskHome {
  readonly root: string;

  constructor(prefix = 'tavrelle-home-') {
    this.root = mkdtempSync(join(tmpdir(), prefix));
  }

  get env(): Record<string, string> {
    return {
      XDG_STATE_HOME: join(this.root, 'state'),
      XDG_DATA_HOME: join(this.root, 'data'),
      XDG_CACHE_HOME: join(this.root, 'cache'),
      // Neither the machine's configuration file nor the user's reaches a test's kiosk.
      XDG_CONFIG_HOME: join(this.root, 'config'),
      TAVRELLE_SYSTEM_CONFIG: join(this.root, 'etc', 'tavrelle.conf'),
      // These machines run the tests as root: they opt in, and the kiosk says so at every start.
      ...(process.getuid?.() === 0 && { TAVRELLE_ALLOW_ROOT: '1' }),
    };
  }

  get storeFile(): string {
    return join(this.root, 'state', 'tavrelle', 'preferences.json');
  }

  get profileDir(): string {
    return join(this.root, 'data', 'tavrelle', 'profile');
  }

  writeStore(text: string): void {
    mkdirSync(dirname(this.storeFile), { recursive: true });
    writeFileSync(this.storeFile, text);
  }

  readStore(): string {
    return readFileSync(this.storeFile, 'utf8');
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A TAVRELLE_BROWSER_ARGS value that the kiosk splits back into exactly `args`. */
export function browserArgsSetting(args: readonly string[]): string {
  return args.map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
}
