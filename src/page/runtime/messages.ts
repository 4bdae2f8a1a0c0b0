/** What the runtime reports to Node, one JSON text per binding call. */
export type RuntimeMessage =
  | { kind: 'back' }
  | { kind: 'refresh' }
  | {
      kind: 'navigate';
      url: string;
      hasGesture: boolean;
      navigationType: string;
      isMainFrame: boolean;
    }
  | { kind: 'menuShown'; hitKind: MenuHitKind; extra: string | null }
  | { kind: 'menuHidden' }
  | { kind: 'menuItem'; id: number; title: string }
  | { kind: 'wakeLockRefused'; reason: string }
  /** The top document's own navigation to a web address, held until Node lets it go or drops it. */
  | {
      kind: 'hold';
      id: number;
      url: string;
      hasGesture: boolean;
      method: 'GET' | 'POST';
      navigationType: HeldNavigationType;
    }
  /** The HTTP status the top document came with, as its own Navigation Timing says it. */
  | { kind: 'documentStatus'; status: number };

/** What a held navigation was, in the decision's terms. */
export type HeldNavigationType = 'linkActivated' | 'formSubmitted' | 'reload' | 'other';

/** How Node sets the runtime up for one web view; fixed for the document's life. */
export interface RuntimeConfig {
  bindingName: string;
  refresh: { enabled: boolean; color: string } | null;
  /** Whether DevTools may be opened by its keys. */
  debugging: boolean;
  /** Whether overlays use an open shadow root, so tests can look inside. */
  openShadow: boolean;
  /** The web view's own selection menu; null leaves the page without one. */
  menu: MenuConfig | null;
  /** Whether the top frame's documents keep the display on. */
  keepAwake: boolean;
  /** Whether the mouse pointer is hidden over the page. */
  hidePointer: boolean;
}

/** What the selection menu found under the pointer; the component's hit-test kinds name the same things. */
export type MenuHitKind =
  'unknown' | 'phone' | 'geo' | 'email' | 'editText' | 'image' | 'srcAnchor' | 'srcImageAnchor';

export interface MenuConfig {
  items: { id: number; title: string }[];
  hideDefaultItems: boolean;
}

export interface RuntimeApi {
  endRefreshing(): void;
  setRefreshEnabled(enabled: boolean): void;
  selectedText(): string | null;
  clearFocus(): void;
  reissueNavigation(url: string): void;
  /** False when the navigation is no longer held: another superseded it. */
  releaseNavigation(id: number): boolean;
  dropNavigation(id: number): void;
}
