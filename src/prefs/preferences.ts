import { diagnostic } from '../common/diagnostics.js';
import { TavrelleError, errorMessage } from '../common/errors.js';
import type { StoreFile } from './store-file.js';

export class PreferencesError extends TavrelleError {}

type Values = Record<string, unknown>;

/**
 * The values of the store, held in memory. Reads come from memory; a write
 * changes memory at once and is persisted in the background. Persists run one
 * at a time in call order, and a write made while another persist is still
 * waiting to start joins it, since that persist will write the newest values.
 */
export class Preferences {
  private running: Promise<unknown> = Promise.resolve();
  private keptAside = false;
  private waiting: Promise<boolean> | undefined;

  constructor(
    private readonly file: StoreFile,
    private readonly values: Values,
  ) {}

  /** The text under `key`, or null when there is none; a value of another kind is a TypeError. */
  getString(key: string): string | null {
    if (!Object.hasOwn(this.values, key)) return null;
    const value = this.values[key];
    if (typeof value === 'string') return value;
    this.keepAside();
    throw new TypeError(
      `${this.file.path}: the value under "${key}" is ${describe(value)}, not a text; ` +
        'the file is kept aside whole and the kiosk goes on without it',
    );
  }

  /** A file the kiosk cannot use is moved out of the way whole, as one that is not JSON is at load. */
  private keepAside(): void {
    if (this.keptAside) return;
    this.keptAside = true;
    // Behind any write already under way, so the file moved is the one that was read.
    this.running = this.running
      .catch(() => {})
      .then(() => this.file.setAside())
      .then(
        (kept) => diagnostic(`kept ${this.file.path} as ${kept}`),
        (error: unknown) =>
          diagnostic(`${this.file.path} could not be kept aside: ${errorMessage(error)}`),
      );
  }

  /** Resolves true once the new value is on disk; rejects, naming the file, when persisting fails. */
  setString(key: string, value: string): Promise<boolean> {
    this.values[key] = value;
    return this.persistSoon();
  }

  /** Resolves when every write made so far is on disk (or has failed). */
  async flush(): Promise<void> {
    await this.running.catch(() => {});
  }

  private persistSoon(): Promise<boolean> {
    if (this.waiting) return this.waiting;
    const persist = this.running
      .catch(() => {})
      .then(async () => {
        this.waiting = undefined;
        try {
          await this.file.save(`${JSON.stringify(this.values, null, 2)}\n`);
        } catch (error) {
          throw new PreferencesError(`could not write ${this.file.path}: ${errorMessage(error)}`, {
            cause: error,
          });
        }
        return true;
      });
    this.waiting = persist;
    this.running = persist;
    return persist;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function unreadable(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `is not valid JSON (${errorMessage(error)})`;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return `holds ${describe(parsed)}, not a JSON object`;
  }
  return undefined;
}

/**
 * Loads the store. A file that is there but cannot be understood must not
 * keep an unattended kiosk on its loading screen: it is kept aside, whole and
 * untouched, and the store starts empty, as on a new installation.
 */
export async function loadPreferences(file: StoreFile): Promise<Preferences> {
  let text: string | undefined;
  try {
    text = await file.load();
  } catch (error) {
    throw new PreferencesError(`could not read ${file.path}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (text === undefined) return new Preferences(file, {});
  const fault = unreadable(text);
  if (fault) {
    let kept: string;
    try {
      kept = await file.setAside();
    } catch (error) {
      throw new PreferencesError(
        `${file.path} ${fault}, and it could not be kept aside (${errorMessage(error)}); ` +
          'the file is left as it is: correct or remove it',
        { cause: error },
      );
    }
    diagnostic(
      `${file.path} ${fault}: kept it as ${kept}, and started with no saved values`,
      'warning',
    );
    return new Preferences(file, {});
  }
  return new Preferences(file, JSON.parse(text) as Values);
}

/**
 * Opens the one store of the process. Callers that come while the load runs
 * share it; a failed load fails all of them, and the next call loads again.
 */
export class PreferencesOpener {
  private opened: Preferences | undefined;
  private loading: Promise<Preferences> | undefined;

  constructor(private readonly file: StoreFile) {}

  /** Resolves when every write made so far is on disk, or has failed. */
  async flush(): Promise<void> {
    await this.opened?.flush();
  }

  /**
   * Starts reading the store ahead of its first reader, while the process
   * waits for something else. A failed read is not reported here: the next
   * `open` reads again and its caller hears of the failure.
   */
  preload(): void {
    this.open().catch(() => {});
  }

  open(): Promise<Preferences> {
    if (this.opened) return Promise.resolve(this.opened);
    this.loading ??= loadPreferences(this.file).then(
      (prefs) => {
        this.opened = prefs;
        this.loading = undefined;
        return prefs;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
