import type { WebViewSettings } from '../settings.js';
import { settingRows, type Setting, type SettingHandling } from './settings-table.js';

/**
 * What the web view needs from the engine before it starts: switches and
 * profile preferences that Chromium reads only at launch.
 */
export interface LaunchRequirements {
  flags: string[];
  profilePatch: Record<string, unknown>;
}

/**
 * A setting that Chromium reads only at launch, with the value the kiosk
 * launches it with and the way that value gets there.
 */
export type LaunchSetting = Extract<SettingHandling, { how: 'launch' }> & { setting: Setting };

/**
 * The engine starts before the application makes its settings record, so
 * these are the component's own, and a record that wants otherwise is told so.
 */
export const launchSettings: readonly LaunchSetting[] = settingRows.flatMap(([setting, entry]) =>
  entry.how === 'launch' ? [{ ...entry, setting }] : [],
);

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
