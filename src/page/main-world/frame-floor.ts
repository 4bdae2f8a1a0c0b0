/**
 * Gives the document a policy on what its frames may load, before its first
 * byte is parsed. A frame's first navigation away from its initial
 * about:blank fires no navigate event, and no script can hook a frame's
 * location, so only the engine can refuse it; it does so by this policy,
 * whoever starts the navigation and with whatever functions. A policy once
 * given stays when its element goes, so the element is taken away at once,
 * and so is what was made to hold it: the parser starts on an empty document.
 */
export function lockFrames(policy: string): void {
  if (!(document instanceof HTMLDocument)) return;
  const made: Element[] = [];
  let root = document.documentElement;
  if (!root) {
    root = document.appendChild(document.createElement('html'));
    made.push(root);
  }
  let head = document.head;
  if (!head) {
    head = root.appendChild(document.createElement('head'));
    made.push(head);
  }
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  head.appendChild(meta);
  meta.remove();
  for (const element of made.reverse()) element.remove();
}
