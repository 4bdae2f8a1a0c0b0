/**
 * The web view's settings record: every setting is optional, and one left out
 * keeps the engine's default.
 */
export interface WebViewSettings {
  /** Puts every navigation to the navigation decision handler. */
  useShouldOverrideUrlLoading?: boolean;
  [name: string]: unknown;
}
