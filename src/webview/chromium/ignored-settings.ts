import { isDeepStrictEqual } from 'node:util';
import type { WebViewSettings } from '../settings.js';
import { settingRows, type Setting, type SettingHandling } from './settings-table.js';

/** A value of the record that this engine leaves without effect, the values as a person reads them. */
export interface IgnoredSetting {
  setting: Setting;
  wanted: string;
  /** The values the engine can give instead; none where only unset is. */
  honoured: string[];
  why: string;
}

/** A value as the record holds it, with the name of its code where it has one. */
function shown(entry: SettingHandling, value: unknown): string {
  const name = typeof value === 'number' ? entry.codes?.[value] : undefined;
  return JSON.stringify(value) + (name ? ` (${name})` : '');
}

/**
 * The values that the setting can have on this engine; undefined where any
 * value can. A launch-time setting is the launch's to tell of.
 */
function honoured(entry: SettingHandling): readonly unknown[] | undefined {
  switch (entry.how) {
    case 'none':
      return entry.default === undefined ? [] : [entry.default];
    case 'engine':
    case 'session':
    case 'component':
      return entry.honours;
    case 'launch':
      return undefined;
  }
}

/** The record's values that nothing on this engine acts on. */
export function ignoredSettings(settings: WebViewSettings): IgnoredSetting[] {
  return settingRows.flatMap(([setting, entry]) => {
    const wanted = settings[setting];
    const values = honoured(entry);
    if (wanted === undefined || !values || values.some((value) => isDeepStrictEqual(value, wanted)))
      return [];
    return [
      {
        setting,
        wanted: shown(entry, wanted),
        honoured: values.map((value) => shown(entry, value)),
        why: entry.why,
      },
    ];
  });
}
