import { assert } from '../common/assert.js';
import type { KioskWindow } from '../engine/kiosk-window.js';
import { Element, RebuildScheduler, updateChild } from './element.js';
import { installErrorReport } from './error-report.js';
import { BuildContext, type Widget } from './widget.js';

let window: KioskWindow | undefined;
let scheduler: RebuildScheduler | undefined;
let root: Element | undefined;

/** The platform hands the toolkit the window it draws into, before the application runs. */
export function bindWindow(kioskWindow: KioskWindow): void {
  window = kioskWindow;
}

/** Makes sure the toolkit can take platform calls before the first screen is mounted. */
export function ensureInitialized(): void {
  installErrorReport();
  assert(
    window,
    'the UI toolkit has no window: the platform must bind one before the application runs',
  );
  scheduler ??= new RebuildScheduler();
}

/** Mounts `widget` as the root of the interface. Its first build happens now. */
export function runApp(widget: Widget): void {
  ensureInitialized();
  root = updateChild(root, widget, new BuildContext(window!), scheduler!, 0);
}
