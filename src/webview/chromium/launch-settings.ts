import { ScrollBarStyle, type WebViewSettings } from '../settings.js';

/**
 * What the web view needs from the engine before it starts: switches and
 * profile preferences that Chromium reads only at launch.
 */
export interface LaunchRequirements {
  flags: string[];
  profilePatch: Record<string, unknown>;
}

type Setting = keyof WebViewSettings;

/**
 * A setting that Chromium reads only at launch, with the value the kiosk
 * launches it with and the way that value gets there. One with no way of its
 * own is the engine's default.
 */
export type LaunchSetting = {
  [K in Setting]-?: {
    setting: K;
    value: Exclude<WebViewSettings[K], undefined>;
    /** `name=value` for `--blink-settings`, which ignores names it does not know without a word. */
    blink?: string;
    flag?: string;
    /** A profile preference: its dotted path and value. */
    pref?: readonly [path: string, value: unknown];
  };
}[Setting];

/**
 * The engine starts before the application makes its settings record, so
 * these are the component's own, and a record that wants otherwise is told so.
 */
export const launchSettings: readonly LaunchSetting[] = [
  // The engine always runs on the kiosk's persistent profile.
  { setting: 'incognito', value: false },
  // A fresh profile blocks them; 0 is "allow all cookies".
  { setting: 'thirdPartyCookiesEnabled', value: true, pref: ['profile.cookie_controls_mode', 0] },
  { setting: 'domStorageEnabled', value: true, blink: 'localStorageEnabled=true' },
  { setting: 'loadsImagesAutomatically', value: true, blink: 'loadsImagesAutomatically=true' },
  // Blink's switch is for images from anywhere; off is the only value it gives exactly.
  { setting: 'blockNetworkImage', value: false, blink: 'imagesEnabled=true' },
  {
    setting: 'mediaPlaybackRequiresUserGesture',
    value: true,
    flag: '--autoplay-policy=user-gesture-required',
  },
  {
    setting: 'allowsPictureInPictureMediaPlayback',
    value: true,
    blink: 'pictureInPictureEnabled=true',
  },
  { setting: 'isElementFullscreenEnabled', value: true, blink: 'fullscreenSupported=true' },
  // No protocol command sets these; unlike profile preferences, Blink settings leave nothing behind in the profile.
  { setting: 'minimumFontSize', value: 8, blink: 'minimumFontSize=8' },
  { setting: 'minimumLogicalFontSize', value: 8, blink: 'minimumLogicalFontSize=8' },
  { setting: 'defaultTextEncodingName', value: 'UTF-8', blink: 'defaultTextEncodingName=UTF-8' },
  // The page's hooks load a script's new window in the kiosk window itself, which needs no
  // pop-up permission; the profile's floor keeps Chromium's pop-up blocker on.
  { setting: 'javaScriptCanOpenWindowsAutomatically', value: true },
  // Overlay scroll bars take no room from the page and fade out when idle.
  {
    setting: 'scrollBarStyle',
    value: ScrollBarStyle.insideOverlay,
    blink: 'forceAndroidOverlayScrollbar=true',
  },
  { setting: 'scrollbarFadingEnabled', value: true },
  // GPU compositing is the engine's default; only turning it off would need a switch.
  { setting: 'hardwareAcceleration', value: true },
];

function setPath(target: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  const last = keys.pop()!;
  let node = target;
  for (const key of keys) {
    const next = node[key];
    node =
      typeof next === 'object' && next !== null
        ? (next as Record<string, unknown>)
        : (node[key] = {});
  }
  node[last] = value;
}

/**
 * The launch-time part of the web view's settings. A deployment's own
 * `--blink-settings` among its extra switches replaces this one, since
 * Chromium keeps the last of a repeated switch.
 */
export function launchRequirements(): LaunchRequirements {
  const blink = launchSettings.flatMap((entry) => (entry.blink ? [entry.blink] : []));
  const flags = [
    `--blink-settings=${blink.join(',')}`,
    ...launchSettings.flatMap((entry) => (entry.flag ? [entry.flag] : [])),
  ];
  const profilePatch: Record<string, unknown> = {};
  for (const { pref } of launchSettings) if (pref) setPath(profilePatch, pref[0], pref[1]);
  return { flags, profilePatch };
}

/** The record's launch-time settings that differ from what the engine was launched with. */
export function launchMismatches(
  settings: WebViewSettings,
): { setting: Setting; wanted: unknown; launchedWith: unknown }[] {
  return launchSettings.flatMap(({ setting, value }) => {
    const wanted = settings[setting];
    return wanted === undefined || wanted === value
      ? []
      : [{ setting, wanted, launchedWith: value }];
  });
}
