import type { Session } from '../../engine/session.js';

/**
 * What each session of the web view (the page's, and each frame of another
 * site's) turns off before its document runs: browser dialogs that the
 * profile's floor cannot reach, because they belong to a target.
 * `Page.enable` must be sent on the session first (the chooser's
 * interception waits for it); the engine keeps the order of a session's commands.
 */
export function lockDownSession(session: Session, target: 'page' | 'frame'): Promise<unknown> {
  return Promise.all([
    // Every file chooser, <input type=file> and the File System Access pickers
    // alike, is cancelled in the browser: no dialog opens, the page gets no file.
    session.send('Page.setInterceptFileChooserDialog', { enabled: true, mode: 'cancel' }),
    // Security keys and passkeys are the engine's virtual ones, of which there
    // are none: no "Use your security key" dialog, and the page gets no credential.
    session.send('WebAuthn.enable', { enableUI: false }),
    // Refused before it starts: the profile's floor keeps the file from being
    // written, but only this keeps away the "Download started" notice. It
    // holds for the whole browser and is taken from top-level targets only;
    // the Browser domain's own command, sent on a page's session, did not hold.
    target === 'page' ? session.send('Page.setDownloadBehavior', { behavior: 'deny' }) : undefined,
  ]);
}
