// The loading screen's one element, Material's indeterminate circular progress
// indicator, and the same lock on the browser's own keys as on every page.
import '@material/web/progress/circular-progress.js';
import { installBlockedKeys } from '../runtime/blocked-keys.js';

installBlockedKeys(false);
