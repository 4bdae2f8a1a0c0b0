import type { Send } from './bridge.js';

/** Schemes the engine itself puts to Node before they happen (through the network). */
const networkSchemes = new Set(['http:', 'https:']);

function isNewWindowTarget(target: string): boolean {
  const name = target.trim().toLowerCase();
  if (name === '' || name === '_self' || name === '_parent' || name === '_top') return false;
  if (name === '_blank') return true;
  // A named target opens a new window unless a frame of that name exists here.
  for (let i = 0; i < window.frames.length; i++) {
    try {
      if (window.frames[i]!.name.toLowerCase() === name) return false;
    } catch {
      // A frame of another origin: its name cannot be read, so it cannot be the target.
    }
  }
  return true;
}

function isNetworkUrl(url: string): boolean {
  try {
    return networkSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  for (const node of event.composedPath()) {
    if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href)
      return node;
  }
  return null;
}

/**
 * How a held navigation is made again as it was asked for: an assignment, a
 * replacement (a meta refresh among them), a reload, or a form's POST with
 * its submitter's name and value; undefined where it cannot be, so that it
 * is not held.
 */
function reissuer(
  type: string,
  url: string,
  formData: FormData | null,
  source: Element | null,
): (() => void) | undefined {
  if (type === 'reload') return () => window.location.reload();
  if (formData === null)
    return type === 'replace'
      ? () => window.location.replace(url)
      : () => window.location.assign(url);
  const submitter =
    source instanceof HTMLButtonElement || source instanceof HTMLInputElement ? source : null;
  const form = source instanceof HTMLFormElement ? source : (submitter?.form ?? null);
  if (!form) return undefined;
  return () => submitAgain(form, submitter);
}

/** Sends `form` as `submitter` sent it, firing none of the page's submit handlers a second time. */
function submitAgain(
  form: HTMLFormElement,
  submitter: HTMLButtonElement | HTMLInputElement | null,
): void {
  const undo: (() => void)[] = [];
  const override = (name: string, from: string) => {
    const value = submitter?.getAttribute(from);
    if (value === null || value === undefined) return;
    const before = form.getAttribute(name);
    form.setAttribute(name, value);
    undo.push(() =>
      before === null ? form.removeAttribute(name) : form.setAttribute(name, before),
    );
  };
  override('action', 'formaction');
  override('method', 'formmethod');
  override('enctype', 'formenctype');
  // The navigation held was this frame's own, whatever target the form names by now.
  const target = form.getAttribute('target');
  form.setAttribute('target', '_self');
  undo.push(() =>
    target === null ? form.removeAttribute('target') : form.setAttribute('target', target),
  );
  if (submitter?.name) {
    const field = document.createElement('input');
    field.type = 'hidden';
    field.name = submitter.name;
    field.value = submitter.value;
    form.append(field);
    undo.push(() => field.remove());
  }
  try {
    HTMLFormElement.prototype.submit.call(form);
  } finally {
    for (const step of undo.reverse()) step();
  }
}

/**
 * Navigations that never reach the network (mailto:, tel:, data:, custom
 * schemes) cannot be held while Node decides: they are cancelled here at once
 * and reported, and Node has those it allows made again. New-window requests load
 * in this view instead, since the kiosk has only the one window.
 */
export interface NavigationGuard {
  /**
   * Makes again a navigation that Node allowed, as this frame's own, so the
   * engine's rules for pages (no chrome: or file: pages from the web) still hold.
   */
  reissue(url: string): void;
  /**
   * Lets a held navigation of the top document go, as it was asked for;
   * false when it is no longer held (another superseded it).
   */
  release(id: number): boolean;
  /** Drops a held navigation that Node cancelled. */
  drop(id: number): void;
  uninstall(): void;
}

export function installNavigationGuard(send: Send): NavigationGuard {
  const passes = new Set<string>();
  /** The one navigation of the top waiting for Node, if any. */
  let waiting: { id: number; go: () => void } | undefined;
  let nextHold = 1;
  const isTop = window === window.top;
  const navigation = (window as unknown as { navigation?: EventTarget & { currentEntry: unknown } })
    .navigation;
  // A document of an opaque origin (a sandboxed page) fires no navigate event:
  // there the guard can at least stop what a person clicks or sends.
  const silent = () => !navigation || navigation.currentEntry === null;
  const cancelHere = (event: Event, url: string, hasGesture: boolean) => {
    event.preventDefault();
    send({
      kind: 'navigate',
      url,
      hasGesture,
      navigationType: 'push',
      isMainFrame: window === window.top,
    });
  };

  const hold = (
    e: Event & {
      navigationType: string;
      formData: FormData | null;
      sourceElement: Element | null;
      userInitiated: boolean;
    },
    url: string,
  ) => {
    const again = reissuer(e.navigationType, url, e.formData, e.sourceElement);
    if (!again) return;
    e.preventDefault();
    // One asked for while another waits for Node supersedes it, as it would in the engine: the
    // one waiting is dropped, and Node, finding nothing to let go, ends the hold it opened for it.
    const id = nextHold++;
    waiting = {
      id,
      go: () => {
        passes.add(url);
        again();
      },
    };
    const source = e.sourceElement;
    send({
      kind: 'hold',
      id,
      url,
      // A person's input counts as it counted for the navigation the page asked for.
      hasGesture: navigator.userActivation?.isActive ?? e.userInitiated,
      method: e.formData === null ? 'GET' : 'POST',
      navigationType:
        e.navigationType === 'reload'
          ? 'reload'
          : source instanceof HTMLAnchorElement || source instanceof HTMLAreaElement
            ? 'linkActivated'
            : source !== null || e.formData !== null
              ? 'formSubmitted'
              : 'other',
    });
  };

  const onNavigate = (event: Event) => {
    const e = event as Event & {
      destination: { url: string; sameDocument: boolean };
      formData: FormData | null;
      sourceElement: Element | null;
      cancelable: boolean;
      navigationType: string;
      userInitiated: boolean;
      hashChange: boolean;
      downloadRequest: string | null;
    };
    const url = e.destination.url;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (networkSchemes.has(scheme)) {
      // The top document's own navigations to the web wait while Node readies the engine's hold
      // on them: Node keeps the engine's interception off between navigations, which would
      // otherwise slow every request of the page.
      // A download never becomes a document, and made again it would be one.
      if (
        isTop &&
        !e.destination.sameDocument &&
        e.cancelable &&
        e.downloadRequest === null &&
        !passes.delete(url)
      )
        hold(e, url);
      return;
    }
    if (e.navigationType === 'traverse' || e.navigationType === 'reload') return;
    if (passes.delete(url)) return;
    if (!e.cancelable) return;
    e.preventDefault();
    send({
      kind: 'navigate',
      url,
      hasGesture: e.userInitiated,
      navigationType: e.navigationType,
      isMainFrame: window === window.top,
    });
  };

  const openHere = (url: string) => {
    // Assigned from this frame, so the navigation is the page's own and is put to Node like any other.
    window.location.assign(url);
  };
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button > 1) return;
    const link = linkOf(event);
    if (!link) return;
    const target = link.target.trim().toLowerCase();
    if (
      (target === '_top' || target === '_parent') &&
      window !== window.top &&
      !isNetworkUrl(link.href)
    ) {
      // The frame it aims at may be of another site, whose guard never hears of a navigation it did not start.
      event.preventDefault();
      send({
        kind: 'navigate',
        url: link.href,
        hasGesture: true,
        navigationType: 'push',
        isMainFrame: target === '_top',
      });
      return;
    }
    const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (!modified && !isNewWindowTarget(link.target)) {
      if (target !== '_top' && target !== '_parent' && silent() && !isNetworkUrl(link.href))
        cancelHere(event, link.href, true);
      return;
    }
    if (link.hasAttribute('download')) return;
    event.preventDefault();
    openHere(link.href);
  };
  const onSubmit = (event: SubmitEvent) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const target = event.submitter?.getAttribute('formtarget') ?? form.target;
    if (!isNewWindowTarget(target)) {
      const here = ['', '_self'].includes(target.trim().toLowerCase());
      const given = event.submitter?.getAttribute('formaction') ?? form.action;
      const action = URL.canParse(given, document.baseURI)
        ? new URL(given, document.baseURI).href
        : '';
      if (here && silent() && action !== '' && !isNetworkUrl(action))
        cancelHere(event, action, true);
      return;
    }
    // The target is read after this event, so the submission proceeds in this frame with its
    // method and body. It is put back in a later task: microtasks run before the target is read.
    const holder = event.submitter?.hasAttribute('formtarget') ? event.submitter : form;
    const attribute = holder === form ? 'target' : 'formtarget';
    const original = holder.getAttribute(attribute);
    holder.setAttribute(attribute, '_self');
    setTimeout(() =>
      original === null
        ? holder.removeAttribute(attribute)
        : holder.setAttribute(attribute, original),
    );
  };

  navigation?.addEventListener('navigate', onNavigate);
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener('submit', onSubmit, true);
  return {
    reissue: (url) => {
      passes.add(url);
      window.location.assign(url);
    },
    release: (id) => {
      if (waiting?.id !== id) return false;
      const { go } = waiting;
      waiting = undefined;
      go();
      return true;
    },
    drop: (id) => {
      if (waiting?.id === id) waiting = undefined;
    },
    uninstall: () => {
      navigation?.removeEventListener('navigate', onNavigate);
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('auxclick', onClick, true);
      window.removeEventListener('submit', onSubmit, true);
    },
  };
}
