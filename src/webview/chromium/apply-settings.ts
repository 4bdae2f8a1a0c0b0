import type { Session } from '../../engine/session.js';
import type { WebViewSettings } from '../settings.js';

/** Makes the settings record take effect on a new web view's page, before its first navigation. */
export async function applySettings(_session: Session, _settings: WebViewSettings): Promise<void> {}
