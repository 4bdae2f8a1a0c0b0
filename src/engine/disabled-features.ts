/**
 * Chromium features the kiosk turns off, each with why. Chromium ignores a
 * name it does not know without a word, so every one here was checked in
 * Chromium 156 by what it changes (docs/benchmarks.md has the figures).
 */
export const disabledFeatures: readonly { name: string; why: string }[] = [
  // Swipe-back is Chromium's own history navigation; the back action is ours.
  { name: 'OverscrollHistoryNavigation', why: 'the back action is the kiosk’s' },
  { name: 'Translate', why: 'no translation bar over a service’s page' },
  { name: 'MediaRouter', why: 'no casting from a kiosk' },
  { name: 'GlobalMediaControls', why: 'no media controls of the browser’s own' },
  { name: 'DownloadBubble', why: 'no download bubble' },
  // The address bar's drop-down is a WebUI document that Chromium loads at
  // start, in a renderer of its own, for an address bar the kiosk window never
  // shows: the largest process after the browser's own.
  { name: 'WebUIOmniboxPopup', why: 'no address bar, so no drop-down under it' },
  { name: 'WebUIOmniboxAimPopup', why: 'no address bar, so no drop-down under it' },
];

/** The one `--disable-features` switch: Chromium reads only the last one given. */
export function disableFeaturesSwitch(more: readonly string[] = []): string {
  const names = [...disabledFeatures.map((feature) => feature.name), ...more];
  return `--disable-features=${[...new Set(names)].join(',')}`;
}
