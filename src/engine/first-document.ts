import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import { diagnostic } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';

/**
 * The document the window opens on: the last one the kiosk drew into it
 * itself (its loading screen), kept beside the preferences. Given on
 * Chromium's command line, it is on the screen from the window's first frame,
 * long before the code that makes it has loaded. What stands before the web
 * view's first page is dropped from the page's history, this as much as a
 * blank page.
 */
const fileName = 'first-document.html';

/** Chromium takes one argument of up to 128 KiB, and the document goes in one as base64. */
export const largestFirstDocument = 64 * 1024;

/** The kept document, or undefined for none (a first start) or one that cannot be used. */
export async function readFirstDocument(stateDir: string): Promise<string | undefined> {
  const file = join(stateDir, fileName);
  let html: string;
  try {
    html = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    diagnostic(`the window opens blank: could not read ${file}: ${errorMessage(error)}`);
    return undefined;
  }
  if (Buffer.byteLength(html) > largestFirstDocument) {
    diagnostic(`the window opens blank: ${file} is over ${largestFirstDocument} bytes`);
    return undefined;
  }
  return html;
}

/** Keeps `html` for the windows of the next starts. */
export async function keepFirstDocument(stateDir: string, html: string): Promise<void> {
  if (Buffer.byteLength(html) > largestFirstDocument)
    throw new Error(`a first document may have at most ${largestFirstDocument} bytes`);
  await writeFileAtomic(join(stateDir, fileName), html);
}

/** The address the window opens on, for the command line. */
export function firstDocumentUrl(html: string | undefined): string {
  if (html === undefined) return 'about:blank';
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`;
}
