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
    'Shift+Escape Ctrl+Shift+Delete F1 F10 Alt+F Alt+E F11 Ctrl+Shift+R',
);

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
    if (blocked.some((chord) => matches(event, chord))) event.preventDefault();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
