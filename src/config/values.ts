// What each kind of value in the configuration may be. A check returns the
// value or throws a ValueProblem, which the reader turns into a message that
// also says where the value came from.
import { withoutCredentials } from '../common/credentials.js';

/** What is wrong with one value, said without its place: the reader adds that. */
export class ValueProblem extends Error {}

export type HidePointer = 'auto' | 'always' | 'never';

/** When the web view reloads by itself: never, once a day at a local time, or every so many minutes. */
export type ReloadSchedule =
  | { kind: 'off' }
  | { kind: 'daily'; hour: number; minute: number }
  | { kind: 'every'; minutes: number };

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return 'a list';
  if (value !== null && typeof value === 'object') return 'a table';
  return String(value);
}

export function text(value: unknown): string {
  if (typeof value !== 'string')
    throw new ValueProblem(`expected a text in quotes, got ${describe(value)}`);
  return value;
}

const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * A host name with an optional port, in the form a URL's host takes: lower
 * case, and no `:443`, which https leaves out. The application compares it with
 * the host of the addresses the engine reports, so it must be in that form.
 */
export function hostAndPort(value: unknown): string {
  const given = text(value);
  const match = /^([^:]*)(?::(\d{1,5}))?$/.exec(given.toLowerCase());
  const host = match?.[1] ?? '';
  const port = match?.[2] === undefined ? undefined : Number(match[2]);
  const labels = host.split('.');
  if (!match || host.length > 253 || !labels.every((part) => label.test(part))) {
    throw new ValueProblem(
      `${describe(given)} is not a host name (letters, digits, hyphens and dots, ` +
        'with an optional :port, such as signage.example.com or 10.0.0.5:8443)',
    );
  }
  if (port !== undefined && (port < 1 || port > 65535)) {
    throw new ValueProblem(`${describe(given)} has a port outside 1 to 65535`);
  }
  return port === undefined || port === 443 ? host : `${host}:${port}`;
}

const flagWords: Readonly<Record<string, boolean>> = {
  true: true,
  false: false,
  '1': true,
  '0': false,
  yes: true,
  no: false,
  on: true,
  off: false,
};

/**
 * An on or off, as the file writes it (true, false) or as the environment
 * and older settings did (1, 0, yes, no, on, off, in any case): whatever of
 * these worked for one key before works for every key now.
 */
export function flag(value: unknown): boolean {
  const word =
    typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string'
      ? String(value).toLowerCase()
      : '';
  const result = Object.hasOwn(flagWords, word) ? flagWords[word] : undefined;
  if (result === undefined)
    throw new ValueProblem(
      `expected true or false (or 1 or 0, yes or no, on or off), got ${describe(value)}`,
    );
  return result;
}

export function hidePointer(value: unknown): HidePointer {
  const given = text(value);
  if (given !== 'auto' && given !== 'always' && given !== 'never') {
    throw new ValueProblem(`expected "auto", "always" or "never", got ${describe(given)}`);
  }
  return given;
}

/** Switches only: anything else on Chromium's command line is an address it would open. */
export function switches(words: unknown): string[] {
  if (!Array.isArray(words))
    throw new ValueProblem(`expected a list of switches in quotes, got ${describe(words)}`);
  return words.map((word) => {
    const given = text(word);
    if (!given.startsWith('-')) {
      throw new ValueProblem(`${describe(given)} is not a switch (a switch starts with --)`);
    }
    return given;
  });
}

export function absolutePath(value: unknown): string {
  const given = text(value);
  if (!given.startsWith('/')) throw new ValueProblem(`${describe(given)} is not an absolute path`);
  return given;
}

/** A week at most: beyond that a timer's delay no longer fits, and nobody needs it. */
const longestIntervalMinutes = 7 * 24 * 60;

export function reloadSchedule(value: unknown): ReloadSchedule {
  const given = text(value).trim().toLowerCase();
  if (given === 'off') return { kind: 'off' };
  const daily = /^daily ([01]?\d|2[0-3]):([0-5]\d)$/.exec(given);
  if (daily) return { kind: 'daily', hour: Number(daily[1]), minute: Number(daily[2]) };
  const every = /^every (\d+) ?(minutes?|min|m|hours?|h)$/.exec(given);
  if (every) {
    const minutes = Number(every[1]) * (every[2]!.startsWith('h') ? 60 : 1);
    if (minutes >= 1 && minutes <= longestIntervalMinutes) return { kind: 'every', minutes };
  }
  throw new ValueProblem(
    `expected "off", "daily HH:MM" (local time) or "every N minutes" / "every N hours" ` +
      `(a week at most), got ${describe(value)}`,
  );
}

export function showSchedule(schedule: ReloadSchedule): string {
  switch (schedule.kind) {
    case 'off':
      return 'off';
    case 'daily':
      return `daily ${String(schedule.hour).padStart(2, '0')}:${String(schedule.minute).padStart(2, '0')}`;
    case 'every':
      return schedule.minutes % 60 === 0
        ? plural(schedule.minutes / 60, 'hour')
        : plural(schedule.minutes, 'minute');
  }
}

function plural(count: number, unit: string): string {
  return `every ${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** A topic level a kiosk may own: no wildcards, no separators, nothing a shell or a template trips on. */
const topicLevel = /^[A-Za-z0-9_-]{1,64}$/;

export function kioskId(value: unknown): string {
  const given = text(value);
  if (!topicLevel.test(given))
    throw new ValueProblem(`${describe(given)}: use up to 64 letters, digits, - and _`);
  return given;
}

export function topicPrefix(value: unknown): string {
  const given = text(value);
  const levels = given.split('/');
  if (levels.length > 8 || !levels.every((level) => topicLevel.test(level)))
    throw new ValueProblem(
      `${describe(given)}: use up to 8 topic levels of letters, digits, - and _, joined by /`,
    );
  return given;
}

/**
 * A broker's address, reduced to its scheme, host and port. It is said in
 * diagnostics, so it must never carry a secret, and no message here quotes one.
 */
export function brokerAddress(value: unknown): string {
  const given = text(value);
  const shown = describe(withoutCredentials(given));
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new ValueProblem(`${shown} is no address: use mqtts://host:8883`);
  }
  if (url.protocol !== 'mqtts:' && url.protocol !== 'mqtt:')
    throw new ValueProblem(`${shown}: use an mqtts:// or mqtt:// address`);
  if (url.username || url.password)
    throw new ValueProblem(
      `${shown} carries credentials: give mqtt_username and mqtt_password_file instead`,
    );
  if (!url.hostname) throw new ValueProblem(`${shown} names no broker host`);
  if ((url.pathname !== '' && url.pathname !== '/') || url.search || url.hash)
    throw new ValueProblem(`${shown}: give only the scheme, host and port`);
  return `${url.protocol}//${url.host}`;
}
