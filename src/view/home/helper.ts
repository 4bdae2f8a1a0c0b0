import { log } from '../../log/console-log.js';
import { openPreferences } from '../../prefs/index.js';
import { unawaited } from '../../ui/index.js';
import { serviceHost } from './service_host.js';

/** Where the kiosk starts when no playlist page was saved. */
export const defaultStartAddress = `https://${serviceHost}/show_playlist/`;

/** An address that contains this anywhere is a playlist page. */
export const playlistPagePrefix = `https://${serviceHost}/screen/public/show_playlist/`;

/** The store's key of the saved playlist address; the platform reads it for a fleet's status. */
export const urlKey = 'url';

/** The start address: the saved playlist address, or the default start address when none is saved. */
export async function getCurrentUrl(): Promise<string> {
  const prefs = await openPreferences();
  const saved = prefs.getString(urlKey);
  if (saved === null) {
    log('====-=-null');
    return defaultStartAddress;
  }
  log(`====-=-${saved}`);
  return saved;
}

/** Keeps `address` as the saved playlist address when it is a playlist page. */
export async function saveUrl(address: string): Promise<void> {
  if (!address.includes(playlistPagePrefix)) return;
  const prefs = await openPreferences();
  // Persisting goes on in the background; only its failure is heard of, in the error report.
  unawaited(prefs.setString(urlKey, address));
}
