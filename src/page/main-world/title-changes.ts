// The top document's title, told to Node as it changes: what the kiosk says a
// page's title is comes from the page itself, in order with everything else
// the page says, instead of being asked of the engine afterwards.

/**
 * Calls `tell` with the title once the document is parsed, when it is shown
 * again from the back/forward cache, and after a script sets it; changes in
 * one task are told once.
 */
export function tellTitleChanges(tell: (title: string) => void): void {
  let told: string | undefined;
  let scheduled = false;
  const check = () => {
    scheduled = false;
    const title = document.title;
    if (title === told) return;
    told = title;
    tell(title);
  };
  const later = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  };
  addEventListener('DOMContentLoaded', later);
  addEventListener('pageshow', () => {
    // A restored document is shown anew: its title is news again.
    told = undefined;
    later();
  });
  const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  const set = descriptor?.set;
  if (!descriptor || !set) return;
  Object.defineProperty(Document.prototype, 'title', {
    ...descriptor,
    set(this: Document, value: string) {
      set.call(this, value);
      if (this === document) later();
    },
  });
}
