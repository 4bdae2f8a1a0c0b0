import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage, ConsoleMessageLevel } from '../types.js';

function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.subtype === 'null') return 'null';
  if ('value' in arg && (arg.type === 'number' || arg.type === 'boolean')) return String(arg.value);
  return arg.description ?? arg.className ?? arg.type;
}

/** The message text as the page's console shows it: the arguments joined by blanks. */
export function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args.map(argumentText).join(' ');
}

export function consoleLevel(
  type: Protocol.Runtime.ConsoleAPICalledEvent['type'],
): ConsoleMessageLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    case 'log':
    case 'info':
    case 'dir':
    case 'dirxml':
    case 'table':
    case 'trace':
    case 'clear':
    case 'startGroup':
    case 'startGroupCollapsed':
    case 'endGroup':
    case 'profile':
    case 'profileEnd':
    case 'count':
    case 'timeEnd':
      return 'log';
    default:
      // A kind a newer engine sends, which these types do not know yet.
      return 'log';
  }
}

/** A message of the engine's own console, as the handler gets it. */
export function engineConsoleMessage(
  event: Protocol.Runtime.ConsoleAPICalledEvent,
): ConsoleMessage {
  return { message: consoleText(event.args), level: consoleLevel(event.type) };
}
