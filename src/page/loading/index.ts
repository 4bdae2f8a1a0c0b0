// The loading screen's one script: the same lock on the browser's own keys as
// on every page, and the display kept on where the kiosk keeps it on. The
// indicator is markup and styles, drawn without it.
import { installBlockedKeys } from '../runtime/blocked-keys.js';
import { installWakeLock } from '../runtime/wake-lock.js';

installBlockedKeys(false);
// A first page that is slow to come must not leave the loading screen to the screen saver.
// A refusal is not told from here: the first page asks again, and its refusal is reported.
if (document.documentElement.hasAttribute('data-keep-awake')) installWakeLock(() => {}, 0);

// A document the engine writes in by script (Page.setDocumentContent) gets no
// declarative shadow roots from its parser, unlike one it opens: attached here.
for (const template of document.querySelectorAll<HTMLTemplateElement>('template[shadowrootmode]')) {
  const host = template.parentElement;
  if (!host || host.shadowRoot) continue;
  host.attachShadow({ mode: 'open' }).append(template.content);
  template.remove();
}
