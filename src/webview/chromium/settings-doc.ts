import type { WebViewSettings } from '../settings.js';
import { ignoredSettings } from './ignored-settings.js';
import { settingGroups, settingRows, type SettingHandling } from './settings-table.js';

const handlingWords: Record<SettingHandling['how'], string> = {
  launch: 'Launch',
  session: 'Session',
  engine: 'Engine default',
  component: 'Component',
  none: 'No effect on this engine',
};

function shownValue(entry: SettingHandling, value: unknown): string {
  if (value === undefined) return entry.whenUnset ? `unset; ${entry.whenUnset}` : 'unset';
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (typeof value === 'number') {
    const name = entry.codes?.[value];
    if (name) return `${value} (${name})`;
    return entry.factor && Number.isInteger(value) ? value.toFixed(1) : String(value);
  }
  if (Array.isArray(value) && value.length === 0) return 'empty list';
  return JSON.stringify(value);
}

/** How the launch gets its value to Chromium: the very text the kiosk passes. */
function launchWay(entry: Extract<SettingHandling, { how: 'launch' }>): string {
  if (entry.blink) return `Blink \`${entry.blink}\``;
  if (entry.flag) return `\`${entry.flag}\``;
  if (entry.pref)
    return `profile preference \`${entry.pref[0]}\` = ${JSON.stringify(entry.pref[1])}`;
  return '';
}

function onChromium(entry: SettingHandling): string {
  let text = entry.why;
  if (entry.how === 'launch')
    text = `${launchWay(entry)}${text.startsWith('(') ? ' ' : '. '}${text}`;
  return [`${handlingWords[entry.how]}: ${text}`, ...(entry.tested ? [entry.tested] : [])].join(
    ' ',
  );
}

function row(cells: string[]): string {
  return `| ${cells.map((cell) => cell.replaceAll('|', '\\|')).join(' | ')} |`;
}

const intro = (count: number) => `# Web view settings on Chromium

<!-- Written by scripts/build.mjs from src/webview/chromium/settings-table.ts: edit that table, not this file. -->

The web screen hands its web view one fixed settings record (\`makeViewSettings()\` in \`src/view/home/view_settings.ts\`, typed by \`WebViewSettings\` in \`src/webview/settings.ts\`). This table says, for each of its ${count} settings, the record's value and what Chromium 156 (Debian's, on Linux) makes of it.

It is generated from the code: the build writes it from \`settingsTable\` in \`src/webview/chromium/settings-table.ts\`, the table that the launch switches and the session's font commands are made from and that the web view checks a record against, and from the record itself. A setting added to the record without a row there does not compile.

How a setting reaches the engine:

- **Session**: a DevTools command on the web view's own session, sent by \`applySettings\` (\`src/webview/chromium/apply-settings.ts\`) before the first navigation. It reads the record, and it follows the page into every later document, whatever renderer process that lands in.
- **Launch**: a switch or profile preference that Chromium reads only when it starts (\`launchRequirements()\` in \`src/webview/chromium/launch-settings.ts\`). The engine starts before the application makes its record, so these values are the component's own; when a record asks for something else, the web view says on standard error that the setting takes effect only at launch. All Blink settings go in one \`--blink-settings\` switch, whose every name was checked against Blink's \`settings.json5\` and seen to act (Blink ignores a name it does not know without a word). A deployment that passes its own \`--blink-settings\` replaces this one, since Chromium keeps the last of a repeated switch.
- **Engine default**: Chromium already behaves so, for the values the table names, and no switch is needed.
- **Component**: the web view component itself does it.
- **No effect on this engine**: Chromium has no equivalent; the reason is given.

A value that this engine cannot give (for a setting with no effect here, any value but the one that says what Chromium does anyway; for the others, a value the engine, its session commands or the component do not do) is said once on standard error when the web view starts, with the reason given here. The record's own such values are marked "(no effect)".

"Tested" names the end-to-end test in \`e2e/settings.test.ts\` where a page reports what it sees.
`;

/** docs/settings.md for `record`, before the formatter lays out its table. */
export function settingsDoc(record: WebViewSettings): string {
  const unhonoured = new Set(ignoredSettings(record).map(({ setting }) => setting));
  const lines = [
    row(['Setting', 'Field', 'Value', 'On Chromium']),
    row(['---', '---', '---', '---']),
  ];
  let group: string | undefined;
  for (const [setting, entry] of settingRows) {
    if (entry.group !== group) {
      group = entry.group;
      lines.push(row([`**${settingGroups[entry.group]}**`, '', '', '']));
    }
    const value =
      shownValue(entry, record[setting]) + (unhonoured.has(setting) ? ' (no effect)' : '');
    lines.push(row([entry.label, `\`${setting}\``, value, onChromium(entry)]));
  }
  return `${intro(settingRows.length)}\n${lines.join('\n')}\n`;
}
