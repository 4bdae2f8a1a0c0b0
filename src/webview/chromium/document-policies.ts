import type { Protocol } from 'devtools-protocol';

/**
 * The schemes a frame may show. Anything else (mailto:, tel:, custom
 * schemes the system would hand to another program, blob: documents a page
 * makes up) a frame never loads, whatever starts the navigation: a frame's
 * first navigation away from its initial document fires no event the
 * in-page guard could cancel, so the engine refuses these itself.
 */
export const frameSchemes = ['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about'];

/** Whether the engine's floor refuses `url` in a frame. */
export function refusedInFrames(url: string): boolean {
  if (!URL.canParse(url)) return false;
  return !frameSchemes.includes(new URL(url).protocol.slice(0, -1));
}

/** Devices no document may hand on to a frame of another origin. */
const deviceFeatures = ['camera', 'microphone', 'midi'];

/** The policy's members in order, each a key and its raw value (undefined for a bare key). */
function members(text: string): { key: string; value: string | undefined }[] {
  const out: { key: string; value: string | undefined }[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  const push = (end: number) => {
    const member = text.slice(start, end).trim();
    if (member === '') return;
    const equals = member.indexOf('=');
    if (equals < 0) out.push({ key: member.toLowerCase(), value: undefined });
    else
      out.push({
        key: member.slice(0, equals).trim().toLowerCase(),
        value: member.slice(equals + 1).trim(),
      });
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      push(i);
      start = i + 1;
    }
  }
  push(text.length);
  return out;
}

/** Whether an allowlist lets the document's own origin use the feature. */
function allowsSelf(value: string, origin: string): boolean {
  // Parameters after the list (";report-to=…") say nothing of who is allowed.
  const list = value.split(';')[0]!.trim();
  const items = list.startsWith('(') ? list.slice(1, list.lastIndexOf(')')).split(/\s+/) : [list];
  return items.some((item) => item === '*' || item === 'self' || item === `"${origin}"`);
}

/**
 * The document's Permissions-Policy with the devices kept to its own origin:
 * whatever else the site declares stays, and a device it allows itself stays
 * its own, but no `allow=` of a frame can hand it on. Chromium checks a
 * delegated frame against the top-level origin, so a grant for the page would
 * otherwise reach every frame the page lets in.
 */
export function ownOriginPolicy(declared: string | undefined, origin: string): string {
  const kept = declared === undefined ? [] : members(declared);
  const devices = new Map<string, string>();
  for (const feature of deviceFeatures) devices.set(feature, '(self)');
  for (const { key, value } of kept) {
    if (!devices.has(key)) continue;
    // The last declaration of a feature is the one that counts.
    devices.set(key, value !== undefined && allowsSelf(value, origin) ? '(self)' : '()');
  }
  const others = kept
    .filter(({ key }) => !devices.has(key))
    .map(({ key, value }) => (value === undefined ? key : `${key}=${value}`));
  return [...others, ...[...devices].map(([key, value]) => `${key}=${value}`)].join(', ');
}

/**
 * The frame floor as a policy of the document's own, which the hooks give
 * every document before its first byte is parsed. Given in the response
 * headers instead, the engine ignores it on a response that is continued,
 * and a response given whole loses where it came from (the local network
 * checks then take a LAN service for a public one).
 */
export const frameSourcePolicy = `frame-src ${frameSchemes.map((s) => `${s}:`).join(' ')}`;

/** The response headers a document is shown with: the site's own, with its device policy kept to its own origin. */
export function documentHeaders(
  headers: readonly Protocol.Fetch.HeaderEntry[],
  url: string,
): Protocol.Fetch.HeaderEntry[] {
  const isPolicy = (name: string) => name.toLowerCase() === 'permissions-policy';
  const declared = headers.filter((h) => isPolicy(h.name)).map((h) => h.value);
  const origin = URL.canParse(url) ? new URL(url).origin : 'null';
  return [
    ...headers.filter((h) => !isPolicy(h.name)),
    {
      name: 'Permissions-Policy',
      value: ownOriginPolicy(declared.length > 0 ? declared.join(', ') : undefined, origin),
    },
  ];
}
