import type { WebUri } from './web-uri.js';

export interface UrlRequest {
  url: WebUri;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface UserScript {
  source: string;
  injectionTime: 'documentStart' | 'documentEnd';
}

/** What the application may ask of its web view. Requests made after the web view is gone do nothing. */
export interface WebViewController {
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** The title of the page shown, or null when it has none. */
  getTitle(): Promise<string | null>;
  /** The text selected in the page, or null when nothing is selected. */
  getSelectedText(): Promise<string | null>;
  /** Takes the focus away from whatever element of the page holds it. */
  clearFocus(): Promise<void>;
}

export interface FailedRequest {
  url: WebUri;
  method: string;
  headers: Readonly<Record<string, string>>;
  isForMainFrame: boolean;
  isRedirect: boolean;
  hasGesture: boolean;
}

export interface LoadError {
  /** The engine's error name, for example "net::ERR_CONNECTION_REFUSED". */
  type: string;
  description: string;
}

export type NavigationType =
  'linkActivated' | 'formSubmitted' | 'backForward' | 'reload' | 'formResubmitted' | 'other';

export interface FrameInfo {
  url: WebUri | null;
  isMainFrame: boolean;
}

export interface NavigationAction {
  request: { url: WebUri | null; method: string; headers: Readonly<Record<string, string>> };
  isForMainFrame: boolean;
  hasGesture: boolean;
  isRedirect: boolean;
  navigationType: NavigationType;
  sourceFrame: FrameInfo | null;
  targetFrame: FrameInfo | null;
}

export type NavigationDecision = 'allow' | 'cancel';

export type PermissionResource = 'camera' | 'microphone' | 'midiSysex' | 'protectedMedia';

export interface PermissionRequest {
  /** The origin of the requesting frame as the engine knows it. */
  origin: WebUri;
  frame: FrameInfo;
  resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  action: 'grant' | 'deny';
  resources: readonly PermissionResource[];
}

export type ConsoleMessageLevel = 'debug' | 'log' | 'warning' | 'error' | 'tip';

export interface ConsoleMessage {
  message: string;
  level: ConsoleMessageLevel;
}

type Maybe<T> = T | Promise<T>;

/** The web view's events. Only the navigation decision and the permission request are waited for. */
export interface WebViewHandlers {
  onCreated?(controller: WebViewController): unknown;
  onLoadStarted?(controller: WebViewController, url: WebUri | null): unknown;
  onLoadStopped?(controller: WebViewController, url: WebUri | null): unknown;
  onLoadError?(controller: WebViewController, request: FailedRequest, error: LoadError): unknown;
  onProgress?(controller: WebViewController, progress: number): unknown;
  onHistoryUpdated?(
    controller: WebViewController,
    url: WebUri | null,
    isReload: boolean | null,
  ): unknown;
  decideNavigation?(
    controller: WebViewController,
    action: NavigationAction,
  ): Maybe<NavigationDecision>;
  onPermissionRequest?(
    controller: WebViewController,
    request: PermissionRequest,
  ): Maybe<PermissionResponse>;
  onConsoleMessage?(controller: WebViewController, message: ConsoleMessage): unknown;
}
