import { isServiceOrigin, serviceHost } from '../view/home/service_host.js';

/** What the fleet may ask of the kiosk. */
export type FleetCommand =
  | { command: 'reload' }
  | { command: 'home' }
  | { command: 'screenshot' }
  | { command: 'restart-browser' }
  | { command: 'open'; url: string };

export type CommandName = FleetCommand['command'];

export const commandNames: readonly CommandName[] = [
  'reload',
  'home',
  'screenshot',
  'restart-browser',
  'open',
];

/** The id a sender gave, echoed on the answer; null when it gave none or none could be read. */
export type CommandId = string | number | null;

export type ParsedCommand =
  | {
      ok: true;
      id: CommandId;
      command: FleetCommand;
      /** When the sender says it sent the command (ms since the epoch), if it says so. */
      sentAt?: number;
    }
  | { ok: false; id: CommandId; reason: string };

/**
 * A command sent longer ago than this waited for the kiosk in the broker's
 * session: what it asked for (a page, a reload) is likely stale by now.
 */
export const staleAfterMs = 10 * 60_000;

/** A command is a few words and an address; anything much longer is no command. */
export const maxCommandBytes = 4096;
const maxUrlLength = 2048;
const maxIdLength = 128;

function readId(value: unknown): CommandId | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.length <= maxIdLength) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * Reads one command from a payload off the broker. Anything but exactly a
 * known command with fields of the right types is refused, with a reason the
 * sender can act on; `open` goes only where the application's own pages are.
 */
export function parseCommand(payload: Buffer | string): ParsedCommand {
  const bytes = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (bytes > maxCommandBytes)
    return { ok: false, id: null, reason: `the command is longer than ${maxCommandBytes} bytes` };
  let value: unknown;
  try {
    value = JSON.parse(payload.toString());
  } catch {
    return { ok: false, id: null, reason: 'the command is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, id: null, reason: 'the command is not a JSON object' };
  const fields = value as Record<string, unknown>;
  const id = readId(fields.id);
  if (id === undefined)
    return {
      ok: false,
      id: null,
      reason: `"id" must be a string of up to ${maxIdLength} characters or a number`,
    };
  const refuse = (reason: string): ParsedCommand => ({ ok: false, id, reason });
  const name = fields.command;
  if (typeof name !== 'string') return refuse('"command" must be a string');
  if (!(commandNames as readonly string[]).includes(name))
    return refuse(`unknown command ${JSON.stringify(name)}: use ${commandNames.join(', ')}`);
  const allowed = name === 'open' ? ['id', 'command', 'at', 'url'] : ['id', 'command', 'at'];
  const extra = Object.keys(fields).filter((key) => !allowed.includes(key));
  if (extra.length) return refuse(`${name} takes no ${extra.map((k) => `"${k}"`).join(', ')}`);
  const sentAt = typeof fields.at === 'string' ? Date.parse(fields.at) : NaN;
  if (fields.at !== undefined && !Number.isFinite(sentAt))
    return refuse('"at" must be a time such as 2027-01-03T08:00:00Z');
  const when = fields.at === undefined ? {} : { sentAt };
  if (name !== 'open')
    return { ok: true, id, command: { command: name as CommandName } as FleetCommand, ...when };
  const url = fields.url;
  if (typeof url !== 'string') return refuse('open needs "url", a string');
  if (url.length > maxUrlLength)
    return refuse(`the address is longer than ${maxUrlLength} characters`);
  const why = offService(url);
  if (why) return refuse(why);
  return { ok: true, id, command: { command: 'open', url: new URL(url).href }, ...when };
}

/** Why a command that says when it was sent is too old to act on at `now`, or undefined. */
export function staleness(command: { sentAt?: number }, now: number): string | undefined {
  if (command.sentAt === undefined || now - command.sentAt <= staleAfterMs) return undefined;
  const minutes = Math.round((now - command.sentAt) / 60_000);
  return (
    `stale: sent at ${new Date(command.sentAt).toISOString()}, ${minutes} minutes ago; ` +
    `a command older than ${staleAfterMs / 60_000} minutes is not acted on`
  );
}

/**
 * Why `address` is no page of the service, or undefined when it is one. A
 * remote command must not take the screen anywhere else. Whether it is one is
 * the application's own rule, so that the fleet never opens what the screen
 * would not trust; the words only say why.
 */
export function offService(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `${JSON.stringify(address)} is no address`;
  }
  if (isServiceOrigin(url)) return undefined;
  const service = new URL(`https://${serviceHost}/`);
  if (url.protocol !== 'https:') return `only https pages of ${service.host} may be opened`;
  if (url.host !== service.host) return `${url.host} is not the service host ${service.host}`;
  if (url.username || url.password) return 'an address with credentials is not opened';
  return `${url.origin} is not the service's origin ${service.origin}`;
}
