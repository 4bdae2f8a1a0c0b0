/**
 * The one element the runtime adds to a page, holding its drawings in a shadow
 * root. A page may remove it; it is put back at once.
 */
export class Overlay {
  readonly root: ShadowRoot;
  private readonly host: HTMLElement;
  private readonly observer: MutationObserver;

  constructor(open: boolean) {
    this.host = document.createElement('tavrelle-overlay');
    this.host.style.cssText =
      'all: initial; position: fixed; inset: 0; pointer-events: none; z-index: 2147483647; contain: strict;';
    this.root = this.host.attachShadow({ mode: open ? 'open' : 'closed' });
    this.observer = new MutationObserver(() => this.ensureAttached());
  }

  install(): void {
    this.ensureAttached();
    this.observer.observe(document, { childList: true, subtree: true });
  }

  uninstall(): void {
    this.observer.disconnect();
    this.host.remove();
  }

  private ensureAttached(): void {
    const parent = document.documentElement;
    if (parent && this.host.parentNode !== parent) parent.appendChild(this.host);
  }
}
