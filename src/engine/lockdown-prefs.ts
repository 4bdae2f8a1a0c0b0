/**
 * The engine's floor in the profile: the browser's own screens, dialogs and
 * stores that a kiosk must never show or keep, whatever a page does. Each
 * was seen to open on this engine without it, and seen closed with it;
 * Chromium ignores a preference it does not know without a word, so every
 * name here was tried.
 */
export const profileFloor = {
  // No print preview, no system print dialog (window.print(), Ctrl+Shift+P).
  printing: { enabled: false },
  // A PDF is not shown in the viewer, whose toolbar saves and prints; with
  // downloads off it is not saved either.
  plugins: { always_open_pdf_externally: true },
  // 3 is "block all downloads": nothing is written, no notice is shown.
  download_restrictions: 3,
  // No "Save password?" bubble, no list of the last visitor's entries.
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // getDisplayMedia fails at once instead of showing the "Choose what to share" picker.
  hardware: { screen_capture_enabled: false },
  // The home key and a new window's first page show nothing of the pages seen before.
  homepage: 'about:blank',
  homepage_is_newtabpage: false,
  profile: {
    // 2 is "block": the device and file choosers never open, the calls fail.
    default_content_setting_values: {
      usb_guard: 2,
      serial_guard: 2,
      hid_guard: 2,
      bluetooth_guard: 2,
      file_system_read_guard: 2,
      file_system_write_guard: 2,
      // Pop-ups blocked, as in a plain browser: allowing them also lets a frame of another
      // site navigate the top without a gesture. Written, not left out, since profiles of
      // earlier kiosks hold "allow". The page's hooks open a script's window in this one.
      popups: 2,
    },
  },
};

/**
 * The floor in the browser-wide preferences ("Local State"). With no
 * authentication scheme to offer, a 401 is an ordinary page: no "Sign in"
 * dialog, for documents, subresources and workers alike, and nothing to
 * intercept.
 */
export const browserFloor = {
  auth: { schemes: '' },
};
