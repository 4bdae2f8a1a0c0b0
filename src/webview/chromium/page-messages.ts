import type {
  HeldNavigationType,
  MenuHitKind,
  RuntimeMessage,
} from '../../page/generated/messages.js';
import type { ConsoleMessageLevel } from '../types.js';

/**
 * What the hooks in the page's own world send. The page runs in that world
 * too and may call what they call, so nothing of it is trusted before it is
 * checked here.
 */
export type MainWorldMessage =
  | { kind: 'permission'; id: number; resources: string[] }
  | { kind: 'console'; title: string; entries: { level: ConsoleMessageLevel; text: string }[] }
  | { kind: 'title'; title: string };

type Fields = Record<string, unknown>;

const hitKinds = new Set<string>([
  'unknown',
  'phone',
  'geo',
  'email',
  'editText',
  'image',
  'srcImageAnchor',
  'srcAnchor',
]);
const consoleLevels = new Set<string>(['debug', 'log', 'warning', 'error']);
const heldTypes = new Set<string>(['linkActivated', 'formSubmitted', 'reload', 'other']);

function parse(payload: string): Fields | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isId = (value: unknown): value is number => Number.isSafeInteger(value);

/** A message of the runtime's isolated world, or undefined when it is not one. */
export function runtimeMessage(payload: string): RuntimeMessage | undefined {
  const m = parse(payload);
  switch (m?.kind) {
    case 'back':
    case 'refresh':
    case 'menuHidden':
      return { kind: m.kind };
    case 'navigate':
      return isText(m.url) &&
        isFlag(m.hasGesture) &&
        isText(m.navigationType) &&
        isFlag(m.isMainFrame)
        ? {
            kind: 'navigate',
            url: m.url,
            hasGesture: m.hasGesture,
            navigationType: m.navigationType,
            isMainFrame: m.isMainFrame,
          }
        : undefined;
    case 'menuShown':
      return isText(m.hitKind) && hitKinds.has(m.hitKind) && (m.extra === null || isText(m.extra))
        ? { kind: 'menuShown', hitKind: m.hitKind as MenuHitKind, extra: m.extra }
        : undefined;
    case 'menuItem':
      return isId(m.id) && isText(m.title)
        ? { kind: 'menuItem', id: m.id, title: m.title }
        : undefined;
    case 'wakeLockRefused':
      return isText(m.reason) ? { kind: 'wakeLockRefused', reason: m.reason } : undefined;
    case 'documentStatus':
      return typeof m.status === 'number' && Number.isInteger(m.status) && m.status > 0
        ? { kind: 'documentStatus', status: m.status }
        : undefined;
    case 'hold':
      return isId(m.id) &&
        isText(m.url) &&
        typeof m.hasGesture === 'boolean' &&
        (m.method === 'GET' || m.method === 'POST') &&
        isText(m.navigationType) &&
        heldTypes.has(m.navigationType)
        ? {
            kind: 'hold',
            id: m.id,
            url: m.url,
            hasGesture: m.hasGesture,
            method: m.method,
            navigationType: m.navigationType as HeldNavigationType,
          }
        : undefined;
    default:
      return undefined;
  }
}

/** A message of the hooks in the page's own world, or undefined when it is not one. */
export function mainWorldMessage(payload: string): MainWorldMessage | undefined {
  const m = parse(payload);
  if (m?.kind === 'permission') {
    const { id, resources } = m;
    return isId(id) && Array.isArray(resources) && resources.every(isText)
      ? { kind: 'permission', id, resources }
      : undefined;
  }
  if (m?.kind === 'title') return isText(m.title) ? { kind: 'title', title: m.title } : undefined;
  if (m?.kind === 'console') {
    if (!Array.isArray(m.entries) || !isText(m.title)) return undefined;
    const entries: { level: ConsoleMessageLevel; text: string }[] = [];
    for (const entry of m.entries as unknown[]) {
      const { level, text } = (entry ?? {}) as Fields;
      if (!isText(level) || !consoleLevels.has(level) || !isText(text)) return undefined;
      entries.push({ level: level as ConsoleMessageLevel, text });
    }
    return { kind: 'console', title: m.title, entries };
  }
  return undefined;
}
