interface Chord {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/** Keys that open DevTools or view the source. */
const devtoolsChords: Chord[] = [
  { key: 'F12' },
  { key: 'i', ctrl: true, shift: true },
  { key: 'j', ctrl: true, shift: true },
  { key: 'c', ctrl: true, shift: true },
  { key: 'u', ctrl: true },
];

function matches(event: KeyboardEvent, chord: Chord): boolean {
  return (
    event.key.toLowerCase() === chord.key.toLowerCase() &&
    event.ctrlKey === Boolean(chord.ctrl) &&
    event.shiftKey === Boolean(chord.shift) &&
    event.altKey === Boolean(chord.alt)
  );
}

/** In kiosk mode keys reach the page before Chromium's shortcuts, so a blocker here stops them. */
export function installBlockedKeys(debugging: boolean): () => void {
  const chords = debugging ? [] : devtoolsChords;
  const onKey = (event: KeyboardEvent) => {
    if (chords.some((chord) => matches(event, chord))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
