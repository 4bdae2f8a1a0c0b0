export interface ContextMenuItem {
  id: number;
  title: string;
  /** Runs when the user chooses the item; nobody waits for it. */
  action?: () => unknown;
}

export type HitTestKind =
  'unknown' | 'phone' | 'geo' | 'email' | 'editText' | 'image' | 'srcAnchor' | 'srcImageAnchor';

export interface HitTestResult {
  kind: HitTestKind;
  /** The link address, the image source, or null. */
  extra: string | null;
}

export interface ContextMenuSettings {
  /** Leaves out the engine's own items (Copy, Select all and the like). */
  hideDefaultItems: boolean;
}

/** The web view's own text-selection menu. Its handlers are not waited for. */
export interface ContextMenu {
  items: readonly ContextMenuItem[];
  settings: ContextMenuSettings;
  onCreated?(hitTest: HitTestResult): unknown;
  onHidden?(): unknown;
  onItemClicked?(item: ContextMenuItem): unknown;
}
