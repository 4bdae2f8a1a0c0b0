// The kiosk's configuration: built-in defaults, then the system file, then the
// user's file, then TAVRELLE_* environment variables, each overriding the one
// before. Read once by the platform entry, before the application runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, TomlError } from 'smol-toml';
import { ConfigurationError } from '../common/errors.js';
import { findBrowserAt } from '../engine/find-browser.js';
import { platformDirs, xdgDir, type PlatformSettings } from '../engine/platform-settings.js';
import { isKeyName, keyNames, keys, type Key, type KeyName, type Values } from './keys.js';
import { checkRelatedKeys } from './related-keys.js';
import { ValueProblem, type ReloadSchedule } from './values.js';

export const systemConfigFile = '/etc/tavrelle/tavrelle.conf';

export type Source =
  | { kind: 'default' }
  | { kind: 'file'; file: string; line: number | undefined }
  | { kind: 'env'; name: string };

export interface Configuration {
  settings: PlatformSettings;
  /** The value the application's service host is bound to. */
  serviceHost: string;
  scheduledReload: ReloadSchedule;
  values: Values;
  sources: Record<KeyName, Source>;
  /** The files looked at, in order, and whether each was there. */
  files: { path: string; found: boolean }[];
  /** What is odd but does not stop the start, such as a TAVRELLE_ variable that sets nothing. */
  warnings: string[];
}

/** Variables of ours that are no key: where the system file is, and what a test asks of the kiosk. */
const otherVariables = new Set([
  'TAVRELLE_SYSTEM_CONFIG',
  'TAVRELLE_TEST_OPEN_OVERLAYS',
  'TAVRELLE_TEST_DIALOG_SECONDS',
]);

/**
 * The files in the order they are read. The system file's place can be moved
 * by TAVRELLE_SYSTEM_CONFIG, so that a test's kiosk reads none of the machine's.
 */
export function configFiles(env: NodeJS.ProcessEnv): string[] {
  return [
    env.TAVRELLE_SYSTEM_CONFIG || systemConfigFile,
    join(xdgDir(env, 'XDG_CONFIG_HOME', '.config'), 'tavrelle', 'tavrelle.conf'),
  ];
}

export function describeSource(source: Source): string {
  switch (source.kind) {
    case 'default':
      return 'built-in default';
    case 'file':
      return source.line === undefined ? source.file : `${source.file}, line ${source.line}`;
    case 'env':
      return `environment ${source.name}`;
  }
}

/** The line where a top-level key or table of that name starts. */
function lineOf(text: string, key: string): number | undefined {
  const name = `(?:${key}|"${key}"|'${key}')`;
  const start = new RegExp(`^\\s*(?:${name}\\s*[.=]|\\[\\s*${name}\\s*[.\\]])`);
  const index = text.split('\n').findIndex((line) => start.test(line));
  return index < 0 ? undefined : index + 1;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file is a layer that is not there; anything else must not pass silently.
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new ConfigurationError(`${file} cannot be read (${code ?? String(error)})`);
  }
}

function parseFile(file: string, text: string): Record<string, unknown> {
  try {
    return parse(text);
  } catch (error) {
    if (!(error instanceof TomlError)) throw error;
    // The parser's message quotes the file around the fault; the first line says what it is.
    const what = error.message.split('\n')[0]!.replace(/^Invalid TOML document: /, '');
    const line = text.split('\n')[error.line - 1] ?? '';
    const assignment = /^\s*([A-Za-z0-9_-]+)\s*=\s*(.*?)\s*$/.exec(line);
    const key = assignment?.[1];
    // A bare word where a text belongs is the likeliest slip: say what to write instead.
    const bare = assignment?.[2];
    const hint =
      bare && /^[^"'[{\d\s#][^"'#]*$/.test(bare) && !/^(true|false)$/.test(bare)
        ? `; a text is written in quotes: ${key} = ${JSON.stringify(bare)}`
        : '';
    throw new ConfigurationError(
      `${file}, line ${error.line}: ${key ? `${key}: ` : ''}${what}${hint}`,
    );
  }
}

function take<T>(key: Key<T>, read: () => T, where: string, name: string): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ValueProblem)
      throw new ConfigurationError(`${where}: ${name}: ${error.message}`);
    throw error;
  }
}

/** Reads every layer, checks every value, and finds the browser. */
export function readConfiguration(
  env: NodeJS.ProcessEnv,
  files: readonly string[] = configFiles(env),
): Configuration {
  const values: Record<string, unknown> = {};
  const sources = {} as Record<KeyName, Source>;
  for (const name of keyNames) {
    values[name] = keys[name].fallback;
    sources[name] = { kind: 'default' };
  }
  const looked: Configuration['files'] = [];
  for (const file of files) {
    const text = readText(file);
    looked.push({ path: file, found: text !== undefined });
    if (text === undefined) continue;
    for (const [name, value] of Object.entries(parseFile(file, text))) {
      const line = lineOf(text, name);
      const where = line === undefined ? file : `${file}, line ${line}`;
      if (!isKeyName(name)) {
        // A typo must not pass as a key that is merely not set.
        throw new ConfigurationError(
          `${where}: ${name}: unknown key; the keys are ${keyNames.join(', ')}`,
        );
      }
      const key: Key<unknown> = keys[name];
      values[name] = take(key, () => key.fromFile(value), where, name);
      sources[name] = { kind: 'file', file, line };
    }
  }
  for (const name of keyNames) {
    const key: Key<unknown> = keys[name];
    const given = env[key.env];
    // An empty variable is one that is not set, as a unit's `Environment=NAME=` clears it.
    if (!given) continue;
    values[name] = take(key, () => key.fromEnv(given), `environment ${key.env}`, name);
    sources[name] = { kind: 'env', name: key.env };
  }
  checkRelatedKeys(values as Values, (name) => describeSource(sources[name]));
  // Only a warning: the environment also carries what tests and tools of ours set for themselves.
  const known = new Set(keyNames.map((name) => keys[name].env));
  const warnings = Object.keys(env)
    .filter((name) => name.startsWith('TAVRELLE_') && !known.has(name) && !otherVariables.has(name))
    .map(
      (name) =>
        `${name} is set but is no setting of the kiosk; the settings are ${[...known].join(', ')}`,
    );
  return { ...settle(values as Values, sources, env), files: looked, warnings };
}

function settle(
  values: Values,
  sources: Record<KeyName, Source>,
  env: NodeJS.ProcessEnv,
): Omit<Configuration, 'files' | 'warnings'> {
  const browserSource = sources.browser;
  const from =
    browserSource.kind === 'env' ? browserSource.name : `${describeSource(browserSource)}: browser`;
  const settings: PlatformSettings = {
    browser: findBrowserAt(
      values.browser === undefined ? undefined : { path: values.browser, from },
      env.PATH,
    ),
    extraArgs: values.browser_args,
    headless: values.headless,
    keepDisplayAwake: values.keep_display_awake,
    hidePointer: values.hide_pointer,
    ...platformDirs(env),
  };
  return {
    settings,
    serviceHost: values.service_host,
    scheduledReload: values.scheduled_reload,
    values,
    sources,
  };
}

/** The settings from the environment and the defaults only: for tests and benches, which read no file. */
export function readPlatformSettings(env: NodeJS.ProcessEnv): PlatformSettings {
  return readConfiguration(env, []).settings;
}
