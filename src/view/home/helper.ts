import { log } from '../../log/console-log.js';
import { openPreferences } from '../../prefs/index.js';
import { diagnostic, unawaited } from '../../ui/index.js';
import { isServiceOrigin, serviceHost } from './service_host.js';

/** Where the kiosk starts when no playlist page was saved. */
export const defaultStartAddress = `https://${serviceHost}/show_playlist/`;

/** An address of the service's own origin that contains this anywhere is a playlist page. */
export const playlistPagePrefix = `https://${serviceHost}/screen/public/show_playlist/`;

/** The store's key of the saved playlist address; the platform reads it for a fleet's status. */
export const urlKey = 'url';

/**
 * Whether `address` is a playlist page. The prefix alone could sit in any
 * site's query or fragment, and whatever is saved is what the screen opens at
 * every boot: only the service's own origin chooses that.
 */
export function isPlaylistPage(address: string): boolean {
  return address.includes(playlistPagePrefix) && isServiceOrigin(address);
}

/**
 * The start address: the saved playlist address, or the default start address
 * when none is saved, or when what is saved is no playlist page (a store
 * written before the kiosk checked the origin, or by hand).
 */
export async function getCurrentUrl(): Promise<string> {
  const prefs = await openPreferences();
  const saved = prefs.getString(urlKey);
  if (saved === null) {
    log('====-=-null');
    return defaultStartAddress;
  }
  log(`====-=-${saved}`);
  if (!isPlaylistPage(saved)) {
    diagnostic(
      `the saved address ${JSON.stringify(saved.slice(0, 200))} is no playlist page of ${serviceHost}; starting at ${defaultStartAddress}`,
    );
    return defaultStartAddress;
  }
  return saved;
}

/** Keeps `address` as the saved playlist address when it is a playlist page. */
export async function saveUrl(address: string): Promise<void> {
  if (!isPlaylistPage(address)) return;
  const prefs = await openPreferences();
  // Persisting goes on in the background; only its failure is heard of, in the error report.
  unawaited(prefs.setString(urlKey, address));
}
