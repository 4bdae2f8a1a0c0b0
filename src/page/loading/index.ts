// The loading screen's one script: the same lock on the browser's own keys as
// on every page. The indicator is markup and styles, drawn without it.
import { installBlockedKeys } from '../runtime/blocked-keys.js';

installBlockedKeys(false);

// A document the engine writes in by script (Page.setDocumentContent) gets no
// declarative shadow roots from its parser, unlike one it opens: attached here.
for (const template of document.querySelectorAll<HTMLTemplateElement>('template[shadowrootmode]')) {
  const host = template.parentElement;
  if (!host || host.shadowRoot) continue;
  host.attachShadow({ mode: 'open' }).append(template.content);
  template.remove();
}
