import type { MenuHitKind } from './messages.js';

export interface MenuHit {
  kind: MenuHitKind;
  extra: string | null;
}

/** Links whose address is a contact rather than a page: the menu names what the address holds. */
const contactSchemes: Record<string, MenuHitKind> = {
  'mailto:': 'email',
  'tel:': 'phone',
  'geo:': 'geo',
};

const textInputTypes = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

function isEditable(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return textInputTypes.has(element.type) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

function linkAddress(element: Element): string | null {
  if (element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement) {
    return element.hasAttribute('href') ? element.href : null;
  }
  if (element instanceof SVGAElement && element.href.baseVal !== '') {
    return new URL(element.href.baseVal, element.baseURI).href;
  }
  return null;
}

function fromLink(href: string, image: HTMLImageElement | undefined): MenuHit {
  const contact = Object.entries(contactSchemes).find(([scheme]) =>
    href.toLowerCase().startsWith(scheme),
  );
  if (contact) {
    const [scheme, kind] = contact;
    const rest = href.slice(scheme.length).split('?')[0]!;
    let text = rest;
    try {
      text = decodeURIComponent(rest);
    } catch {
      // A malformed escape stays as written.
    }
    return { kind, extra: text };
  }
  // A script address is no place to go: the menu treats such a link as plain content.
  if (href.toLowerCase().startsWith('javascript:')) return { kind: 'unknown', extra: null };
  if (image) return { kind: 'srcImageAnchor', extra: image.currentSrc || image.src };
  return { kind: 'srcAnchor', extra: href };
}

/**
 * What lies under the pointer, from the event's path so that elements inside
 * a page's open shadow trees count: the innermost link, image or text field.
 */
export function hitTest(path: readonly EventTarget[]): MenuHit {
  let image: HTMLImageElement | undefined;
  for (const target of path) {
    if (!(target instanceof Element)) continue;
    if (target instanceof HTMLImageElement && !image) image = target;
    const href = linkAddress(target);
    if (href !== null) return fromLink(href, image);
    if (isEditable(target)) return { kind: 'editText', extra: null };
  }
  if (image) return { kind: 'image', extra: image.currentSrc || image.src };
  return { kind: 'unknown', extra: null };
}
