/** What the application runs on, as far as it needs to know. */
export interface TargetPlatform {
  /** A device with a touch screen: phones and tablets, and touch kiosks. */
  readonly isTouch: boolean;
  /** The screen shows no mouse pointer, which the kiosk's own screens follow too. */
  readonly pointerHidden: boolean;
  /** The display is kept on while the kiosk shows anything, its own screens too. */
  readonly displayKeptOn: boolean;
}

let current: TargetPlatform = { isTouch: false, pointerHidden: false, displayKeptOn: false };

export function bindPlatform(platform: TargetPlatform): void {
  current = platform;
}

export function targetPlatform(): TargetPlatform {
  return current;
}
