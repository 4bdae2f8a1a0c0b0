interface Chord {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

function chords(list: string): Chord[] {
  return list.split(/\s+/).map((text) => {
    const parts = text.toLowerCase().split('+');
    return {
      key: parts.at(-1)!,
      ctrl: parts.includes('ctrl'),
      shift: parts.includes('shift'),
      alt: parts.includes('alt'),
    };
  });
}

/** Keys that open DevTools or view the source. */
const devtools = chords('F12 Ctrl+Shift+I Ctrl+Shift+J Ctrl+Shift+C Ctrl+U');

/**
 * Keys that would close the kiosk, open a window, a tab or a screen of the
 * browser's own (print, save, open, downloads, history, bookmarks, find,
 * task manager, clearing data, the browser's menu), or leave full screen.
 */
const leaving = chords(
  'Ctrl+W Ctrl+F4 Alt+F4 Ctrl+Shift+W Ctrl+Q Ctrl+Shift+Q ' +
    'Ctrl+N Ctrl+Shift+N Ctrl+T Ctrl+Shift+T Alt+Home ' +
    'Ctrl+P Ctrl+Shift+P Ctrl+S Ctrl+O Ctrl+H Ctrl+J Ctrl+D Ctrl+Shift+D Ctrl+Shift+O Ctrl+Shift+B ' +
    'Ctrl+F Ctrl+G Ctrl+Shift+G F3 Shift+F3 Ctrl+E Ctrl+K Ctrl+L Alt+D F6 Ctrl+Shift+A Ctrl+Shift+M ' +
    'Shift+Escape Ctrl+Shift+Delete F1 F10 Alt+F Alt+E F11 Ctrl+Shift+R ' +
    // Caret browsing asks with a dialog of the browser's; the home key shows its new tab page.
    'F7 BrowserHome',
);

/** Keys (with Ctrl, Shift or not) that zoom the page: Ctrl+plus, Ctrl+minus, Ctrl+0, on either keyboard part. */
const zoomKeys = new Set([
  '+',
  '=',
  '-',
  '_',
  '0',
  'equal',
  'minus',
  'digit0',
  'numpadadd',
  'numpadsubtract',
  'numpad0',
]);

function zooms(event: KeyboardEvent): boolean {
  return (
    event.ctrlKey &&
    !event.altKey &&
    !event.metaKey &&
    keyOf(event).some((key) => zoomKeys.has(key))
  );
}

/** The key as the layout gives it, or by its place on the keyboard (so another layout cannot slip by). */
function keyOf(event: KeyboardEvent): string[] {
  const code = event.code.toLowerCase();
  return [event.key.toLowerCase(), code.startsWith('key') ? code.slice(3) : code];
}

function matches(event: KeyboardEvent, chord: Chord): boolean {
  return (
    keyOf(event).includes(chord.key) &&
    event.ctrlKey === chord.ctrl &&
    event.shiftKey === chord.shift &&
    event.altKey === chord.alt &&
    !event.metaKey
  );
}

/** In kiosk mode keys reach the page before Chromium's shortcuts, so a blocker here stops them. */
export function installBlockedKeys(debugging: boolean): () => void {
  const blocked = debugging ? leaving : [...leaving, ...devtools];
  const onKey = (event: KeyboardEvent) => {
    // Only the browser's own action is stopped: the page still sees the key.
    if (zooms(event) || blocked.some((chord) => matches(event, chord))) event.preventDefault();
  };
  // Ctrl with the wheel zooms the page and shows the browser's zoom bubble.
  // A touch screen's pinch comes as touches, not as this, and is left alone.
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) event.preventDefault();
  };
  const wheelOptions = { capture: true, passive: false };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('wheel', onWheel, wheelOptions);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('wheel', onWheel, wheelOptions);
  };
}
