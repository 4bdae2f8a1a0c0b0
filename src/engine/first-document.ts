import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../common/atomic-file.js';
import { diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';

/**
 * The document the window opens on: the last one the kiosk drew into it
 * itself (its loading screen), kept beside the preferences. Chromium opens its
 * first window on it, so it is on the screen from the window's first frame,
 * long before the code that makes it has loaded. What stands before the web
 * view's first page is dropped from the page's history, this as much as a
 * blank page.
 */
export interface FirstDocument {
  html: string;
  /** Its address, for Chromium's command line: a file, since a long data: address slows the start. */
  url: string;
}

const fileName = 'first-document.html';

/** The kept document, or undefined for none (a first start) or one that cannot be read. */
export function readFirstDocument(stateDir: string): FirstDocument | undefined {
  const file = join(stateDir, fileName);
  try {
    return { html: readFileSync(file, 'utf8'), url: pathToFileURL(file).href };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      diagnostic(`the window opens blank: could not read ${file}: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Keeps `html` for the windows of the next starts. */
export async function keepFirstDocument(stateDir: string, html: string): Promise<void> {
  await writeFileAtomic(join(stateDir, fileName), html);
}
