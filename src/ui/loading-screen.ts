import { diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import { loadingScript, progressIndicatorStyles } from './generated/loading-document.js';
import { frameSlot, type FrameValues } from './app-frame.js';
import { targetPlatform } from './platform.js';
import { colorSchemeFromSeed } from './theme.js';
import { RenderWidget, type BuildContext, type Host } from './widget.js';

/** What the loading screen draws with when no application frame is above it. */
export const defaultFrame: FrameValues = {
  title: '',
  theme: { useMaterial3: true, colorScheme: colorSchemeFromSeed(0xff2196f3) },
  themeMode: 'system',
  themeAnimation: { durationMs: 200, curve: 'linear' },
  locale: 'en-US',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Material's indeterminate circular progress indicator as its element renders
 * itself, in a declarative shadow root: the engine draws it while it parses,
 * with no component code to load and run first.
 */
const indicator =
  '<md-circular-progress indeterminate aria-label="Loading"><template shadowrootmode="open">' +
  `<style>${progressIndicatorStyles}</style>` +
  '<div class="progress indeterminate" role="progressbar" aria-label="Loading" aria-valuemin="0" aria-valuemax="1">' +
  '<div class="spinner"><div class="left"><div class="circle"></div></div>' +
  '<div class="right"><div class="circle"></div></div></div></div>' +
  '</template></md-circular-progress>';

/**
 * The loading screen as one offline document: a centred indeterminate
 * circular progress indicator, no text; an empty status line that the web
 * view fills only while the service does not answer, for an installer to read.
 */
export function loadingDocument(
  frame: FrameValues,
  { pointerHidden = false, keepAwake = false } = {},
): string {
  const c = frame.theme.colorScheme;
  const animation = `${frame.themeAnimation.durationMs}ms ${frame.themeAnimation.curve}`;
  return `<!doctype html>
<html lang="${escapeHtml(frame.locale)}"${keepAwake ? ' data-keep-awake' : ''}><head><meta charset="utf-8">
<title>${escapeHtml(frame.title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
:root { color-scheme: light; --md-sys-color-primary: ${c.primary}; --md-sys-color-surface: ${c.surface};
  --md-sys-color-on-surface: ${c.onSurface}; --md-sys-color-secondary-container: ${c.secondaryContainer}; }
html, body { margin: 0; height: 100%; background: var(--md-sys-color-surface); color: var(--md-sys-color-on-surface);
  transition: background-color ${animation}, color ${animation}; overflow: hidden; user-select: none; }
body { display: flex; align-items: center; justify-content: center; }
md-circular-progress { --md-circular-progress-active-indicator-color: var(--md-sys-color-primary); }
#tavrelle-status { position: fixed; left: 0; right: 0; bottom: 12%; margin: 0; padding: 0 24px; text-align: center;
  font: 400 16px/24px system-ui, sans-serif; letter-spacing: 0.5px; opacity: 0.8; }${
    pointerHidden ? '\n* { cursor: none; }' : ''
  }
</style></head>
<body>${indicator}<p id="tavrelle-status" role="status"></p>
<script>${loadingScript.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

/** A plain page with no title bar and no text that holds only a centred progress indicator. */
export class LoadingScreen extends RenderWidget {
  createHost(context: BuildContext): Host<this> {
    const pointerHidden = targetPlatform().pointerHidden;
    const frame = context.lookup(frameSlot) ?? defaultFrame;
    const html = loadingDocument(frame, {
      pointerHidden,
      keepAwake: targetPlatform().displayKeptOn,
    });
    context.window
      .showDocument(html, frame.theme.colorScheme.surface)
      .then(() => (pointerHidden ? context.window.takeDocumentPointer() : undefined))
      .then(
        () => diagnostic('showing the loading screen'),
        (error: unknown) =>
          diagnostic(`could not show the loading screen: ${errorMessage(error)}`, 'warning'),
      );
    return { update() {}, dispose() {} };
  }
}
