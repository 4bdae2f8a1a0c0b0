// The configuration as a person reads it: the values in force with where each
// came from (--print-config), and the shipped file with every key at its default.
import { keyNames, keys, type Key } from './keys.js';
import { describeSource, type Configuration } from './read-config.js';

/**
 * `computed` holds the values in force of keys whose default is worked out as
 * the kiosk starts (the kiosk id from the host name), by those who work them out.
 */
export function showConfiguration(
  config: Configuration,
  computed: Partial<Record<string, string>> = {},
): string {
  const lines = [
    '# The configuration in force. Read in this order, each overriding the one before:',
    '#   the built-in defaults',
    ...config.files.map(({ path, found }) => `#   ${path}${found ? '' : ' (not there)'}`),
    '#   the TAVRELLE_* environment variables',
    ...config.warnings.map((warning) => `# Note: ${warning}`),
  ];
  for (const name of keyNames) {
    const key: Key<unknown> = keys[name];
    // The browser shows the binary that will run, found on PATH when nothing names one.
    const worked = config.sources[name].kind === 'default' ? computed[name] : undefined;
    const value = name === 'browser' ? config.settings.browser : (worked ?? config.values[name]);
    const from = describeSource(config.sources[name]);
    const how = config.sources[name].kind === 'default' && key.computed ? `: ${key.computed}` : '';
    lines.push(`${name} = ${key.show(value)}  # ${from}${how}`);
  }
  const { settings } = config;
  lines.push(
    '# Where the kiosk keeps what it writes (XDG_STATE_HOME, XDG_DATA_HOME, XDG_CACHE_HOME):',
    `#   preferences: ${settings.stateDir}`,
    `#   browser profile: ${settings.profileDir}`,
    `#   browser cache: ${settings.cacheDir}`,
  );
  return `${lines.join('\n')}\n`;
}

/** The file a package installs as /etc/tavrelle/tavrelle.conf. */
export function defaultConfigFile(): string {
  const lines = [
    '# Tavrelle kiosk configuration (TOML: key = value, text in double quotes).',
    '#',
    '# The kiosk reads this file when it starts, then $XDG_CONFIG_HOME/tavrelle/tavrelle.conf',
    '# (~/.config/tavrelle/tavrelle.conf) of the user it runs as, then TAVRELLE_* environment',
    '# variables, each overriding the one before. Every key below is shown at its default;',
    '# remove the "#" before a key to set it. A key that is not known, or a value that is not',
    '# right, stops the start (exit code 78) with a message naming the file, the line and the key.',
    '# After a change: systemctl --user restart tavrelle.',
    '# `tavrelle --print-config` shows the values in force and where each came from;',
    '# tavrelle(1) says what each key does.',
  ];
  // Each key in the same few words whatever its help says (tavrelle(1) has that), so that the
  // file an administrator edited changes with an upgrade only when a key or a default does.
  for (const name of keyNames) {
    const key: Key<unknown> = keys[name];
    lines.push(
      '',
      `# ${name}, or the environment's ${key.env}: see tavrelle(1).`,
      ...(key.computed ? [`# Default: ${key.computed}, as the kiosk starts.`] : []),
      `#${name} = ${key.show(key.fallback)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}
