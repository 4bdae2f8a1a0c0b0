import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import { diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';

/**
 * How the kiosk window looked at the end of its last start, kept beside the
 * preferences: its size, where the kiosk had to size it itself (no window
 * manager does it), and the loading screen's colour. The next window opens
 * that way, so that its first frame already covers the screen in that colour:
 * before its first paint Chromium fills a window with the desktop theme's
 * grey, and opens it smaller than the screen.
 */
export interface WindowStart {
  /** The window's size, as `--window-size` takes it ("1281,801"). */
  size?: string;
  /** A CSS colour ("#F8F9FF"). */
  background?: string;
}

const fileName = 'window-start.json';

const sizePattern = /^\d{1,5},\d{1,5}$/;
const colourPattern = /^#[0-9a-f]{6}$/i;

/** The kept look, or nothing of it for a first start or a file that cannot be read. */
export function readWindowStart(stateDir: string): WindowStart {
  const file = join(stateDir, fileName);
  let kept: unknown;
  try {
    kept = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      diagnostic(
        `the window opens as Chromium opens it: could not read ${file}: ${errorMessage(error)}`,
      );
    return {};
  }
  const { size, background } = (kept ?? {}) as Record<string, unknown>;
  // Only what the kiosk itself writes: the values go onto a command line and into a stylesheet.
  return {
    ...(typeof size === 'string' && sizePattern.test(size) && { size }),
    ...(typeof background === 'string' && colourPattern.test(background) && { background }),
  };
}

export async function keepWindowStart(stateDir: string, start: WindowStart): Promise<void> {
  await writeFileAtomic(join(stateDir, fileName), `${JSON.stringify(start)}\n`);
}

/**
 * What the browser is started with for `start`: switches, and a GTK theme of
 * one colour, the window's background until the page paints. The theme is the
 * browser's alone (its environment), and the kiosk draws nothing of GTK's.
 */
export function windowStartLaunch(
  start: WindowStart,
  themeDir: string,
  extraArgs: readonly string[],
): { flags: string[]; env: Record<string, string> } {
  const flags =
    start.size && !extraArgs.some((arg) => arg.startsWith('--window-size='))
      ? ['--window-position=0,0', `--window-size=${start.size}`]
      : [];
  if (!start.background) return { flags, env: {} };
  const css = `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\nwindow, .background { background-color: ${start.background}; }\n`;
  try {
    for (const version of ['gtk-3.0', 'gtk-4.0']) {
      const dir = join(themeDir, 'share', 'themes', 'Tavrelle', version);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, 'gtk.css'), css);
    }
  } catch (error) {
    diagnostic(`the window's first frame is the desktop's grey: ${errorMessage(error)}`);
    return { flags, env: {} };
  }
  return { flags, env: { GTK_DATA_PREFIX: themeDir, GTK_THEME: 'Tavrelle' } };
}
