import { assert } from '../common/assert.js';
import { PreferencesOpener, type Preferences } from './preferences.js';
import type { StoreFile } from './store-file.js';

export type { Preferences } from './preferences.js';
export { PreferencesError } from './preferences.js';
export { JsonStoreFile, type StoreFile } from './store-file.js';

let opener: PreferencesOpener | undefined;

/** The platform binds the store's file once, before the application runs. */
export function bindPreferences(file: StoreFile): PreferencesOpener {
  opener = new PreferencesOpener(file);
  return opener;
}

/** Opens the shared preferences store of the process. */
export function openPreferences(): Promise<Preferences> {
  assert(opener, 'the preferences store is not bound to the platform');
  return opener.open();
}
