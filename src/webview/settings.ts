// Enumerated settings travel as whole-number codes; each has its codes named here.

/** Where loads come from. */
export const CacheMode = { default: -1, cacheElseNetwork: 1, noCache: 2, cacheOnly: 3 } as const;
export type CacheMode = (typeof CacheMode)[keyof typeof CacheMode];

/** Which kind of content the web view asks sites for. */
export const ContentMode = { recommended: 0, mobile: 1, desktop: 2 } as const;
export type ContentMode = (typeof ContentMode)[keyof typeof ContentMode];

/** Whether secure pages may load insecure resources. */
export const MixedContentMode = { alwaysAllow: 0, neverAllow: 1, compatibility: 2 } as const;
export type MixedContentMode = (typeof MixedContentMode)[keyof typeof MixedContentMode];

export const ForceDark = { off: 0, auto: 1, on: 2 } as const;
export type ForceDark = (typeof ForceDark)[keyof typeof ForceDark];

export const ForceDarkStrategy = {
  engineDarkeningOnly: 0,
  pageDarkThemeOnly: 1,
  pageDarkThemePreferred: 2,
} as const;
export type ForceDarkStrategy = (typeof ForceDarkStrategy)[keyof typeof ForceDarkStrategy];

export const OverScrollMode = { always: 0, ifContentScrolls: 1, never: 2 } as const;
export type OverScrollMode = (typeof OverScrollMode)[keyof typeof OverScrollMode];

export const ScrollBarStyle = {
  insideOverlay: 0,
  insideInset: 0x1000000,
  outsideOverlay: 0x2000000,
  outsideInset: 0x3000000,
} as const;
export type ScrollBarStyle = (typeof ScrollBarStyle)[keyof typeof ScrollBarStyle];

export const ScrollbarPosition = { default: 0, left: 1, right: 2 } as const;
export type ScrollbarPosition = (typeof ScrollbarPosition)[keyof typeof ScrollbarPosition];

export const SelectionGranularity = { dynamic: 0, character: 1 } as const;
export type SelectionGranularity = (typeof SelectionGranularity)[keyof typeof SelectionGranularity];

export const ContentInsetAdjustment = {
  automatic: 0,
  scrollableAxes: 1,
  never: 2,
  always: 3,
} as const;
export type ContentInsetAdjustment =
  (typeof ContentInsetAdjustment)[keyof typeof ContentInsetAdjustment];

/** How text is laid out in columns. */
export const LayoutAlgorithm = { normal: 0, textAutosizing: 1, narrowColumns: 2 } as const;
export type LayoutAlgorithm = (typeof LayoutAlgorithm)[keyof typeof LayoutAlgorithm];

/** One content-blocking rule: loads matching the trigger get the action. */
export interface ContentBlocker {
  trigger: {
    /** A regular expression over the resource's address. */
    urlFilter: string;
    resourceType?: string[];
    ifDomain?: string[];
    unlessDomain?: string[];
    loadType?: ('first-party' | 'third-party')[];
  };
  action: {
    type: 'block' | 'block-cookies' | 'css-display-none' | 'ignore-previous-rules' | 'make-https';
    selector?: string;
  };
}

/** Serves local folders under web addresses of one domain. */
export interface AssetLoader {
  domain?: string;
  httpAllowed?: boolean;
  pathHandlers: { path: string; directory: string }[];
}

export interface RendererPriorityPolicy {
  priority: number;
  waivedWhenNotVisible: boolean;
}

export interface Insets {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * The web view's settings record: every setting is optional, and one left out
 * keeps the engine's default. Zoom factors are decimals where 1.0 is the
 * natural size; the text zoom and the initial scale are whole per cent; font
 * sizes are in the engine's font-size unit; colours are ARGB (0xAARRGGBB).
 */
export interface WebViewSettings {
  // Scripting and storage
  javaScriptEnabled?: boolean;
  /** A page's web storage (local and session storage). */
  domStorageEnabled?: boolean;
  databaseEnabled?: boolean;
  saveFormData?: boolean;
  /** Cookies set by sites other than the page's own. */
  thirdPartyCookiesEnabled?: boolean;
  /** The cookie store shared with the rest of the platform. */
  sharedCookiesEnabled?: boolean;
  incognito?: boolean;
  geolocationEnabled?: boolean;
  /** Matters only while script requests are intercepted. */
  interceptOnlyAsyncAjaxRequests?: boolean;

  // Page loading, caching and network
  cacheEnabled?: boolean;
  cacheMode?: CacheMode;
  loadsImagesAutomatically?: boolean;
  blockNetworkImage?: boolean;
  blockNetworkLoads?: boolean;
  /** Whether pages are told the network is available (`navigator.onLine`). */
  networkAvailable?: boolean;
  /** Replaces the engine's user agent; empty keeps it. */
  userAgent?: string;
  /** Appended to the engine's user agent; empty appends nothing. */
  applicationNameForUserAgent?: string;
  preferredContentMode?: ContentMode;
  contentBlockers?: ContentBlocker[];
  /** Address schemes whose resource loads the application serves. */
  resourceCustomSchemes?: string[];
  safeBrowsingEnabled?: boolean;
  isFraudulentWebsiteWarningEnabled?: boolean;
  upgradeKnownHostsToHTTPS?: boolean;
  enterpriseAuthenticationAppLinkPolicyEnabled?: boolean;
  /** Shows nothing instead of the engine's own page when a load fails. */
  disableDefaultErrorPage?: boolean;
  appCachePath?: string;
  webViewAssetLoader?: AssetLoader;
  mixedContentMode?: MixedContentMode;
  /** Origins that may receive the requested-with request header. */
  requestedWithHeaderOriginAllowList?: string[];
  /** Sub-frame loads whose address matches this regular expression are cancelled. */
  regexToCancelSubFramesLoading?: string;

  // Media
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Video plays inside the page instead of being forced to full screen. */
  allowsInlineMediaPlayback?: boolean;
  allowsPictureInPictureMediaPlayback?: boolean;
  allowBackgroundAudioPlaying?: boolean;
  /** Full-screen display of page elements. */
  isElementFullscreenEnabled?: boolean;
  /** The address of the poster image shown for videos that name none. */
  defaultVideoPoster?: string;

  // Zoom, scale and text size
  supportZoom?: boolean;
  /** Zoom gestures. */
  builtInZoomControls?: boolean;
  /** On-screen zoom buttons. */
  displayZoomControls?: boolean;
  /** Per cent of the normal text size. */
  textZoom?: number;
  /** Per cent; 0 leaves the initial scale to the engine. */
  initialScale?: number;
  pageZoom?: number;
  minimumZoomScale?: number;
  maximumZoomScale?: number;
  /** Honours the page's viewport declaration. */
  useWideViewPort?: boolean;
  /** Loads pages zoomed out to fit the view's width. */
  loadWithOverviewMode?: boolean;
  /** Lets the page's viewport declaration scale the page. */
  enableViewportScale?: boolean;
  ignoresViewportScaleLimits?: boolean;

  // Fonts and text encoding
  standardFontFamily?: string;
  serifFontFamily?: string;
  sansSerifFontFamily?: string;
  fixedFontFamily?: string;
  cursiveFontFamily?: string;
  fantasyFontFamily?: string;
  defaultFontSize?: number;
  defaultFixedFontSize?: number;
  minimumFontSize?: number;
  /** The smallest size that relative font sizes (em, %, smaller) go down to. */
  minimumLogicalFontSize?: number;
  /** For pages that declare none. */
  defaultTextEncodingName?: string;

  // File and content access
  allowFileAccess?: boolean;
  /** Content-provider addresses. */
  allowContentAccess?: boolean;
  /** Scripts of pages loaded from files may read other files. */
  allowFileAccessFromFileURLs?: boolean;
  /** Scripts of pages loaded from files may read any origin. */
  allowUniversalAccessFromFileURLs?: boolean;
  /** The folder that pages loaded from files may read. */
  allowingReadAccessTo?: string;

  // Windows and navigation
  supportMultipleWindows?: boolean;
  /** Scripts may open windows without a user gesture. */
  javaScriptCanOpenWindowsAutomatically?: boolean;
  allowsBackForwardNavigationGestures?: boolean;
  limitsNavigationsToAppBoundDomains?: boolean;
  /** Puts every navigation to the navigation decision handler. */
  useShouldOverrideUrlLoading?: boolean;
  useOnLoadResource?: boolean;
  useOnDownloadStart?: boolean;
  useOnNavigationResponse?: boolean;
  useOnRenderProcessGone?: boolean;
  useShouldInterceptRequest?: boolean;
  useShouldInterceptAjaxRequest?: boolean;
  useShouldInterceptFetchRequest?: boolean;

  // Scroll bars, scrolling, over-scroll, dark rendering, background
  verticalScrollBarEnabled?: boolean;
  horizontalScrollBarEnabled?: boolean;
  scrollBarStyle?: ScrollBarStyle;
  verticalScrollbarPosition?: ScrollbarPosition;
  scrollbarFadingEnabled?: boolean;
  disableVerticalScroll?: boolean;
  disableHorizontalScroll?: boolean;
  overScrollMode?: OverScrollMode;
  disallowOverScroll?: boolean;
  forceDark?: ForceDark;
  forceDarkStrategy?: ForceDarkStrategy;
  algorithmicDarkeningAllowed?: boolean;
  transparentBackground?: boolean;
  shouldPrintBackgrounds?: boolean;
  /** Milliseconds. */
  scrollBarDefaultDelayBeforeFade?: number;
  /** Milliseconds. */
  scrollBarFadeDuration?: number;
  verticalScrollbarThumbColor?: number;
  verticalScrollbarTrackColor?: number;
  horizontalScrollbarThumbColor?: number;
  horizontalScrollbarTrackColor?: number;
  /** The colour behind the page. */
  underPageBackgroundColor?: number;

  // Text selection and context menu
  disableContextMenu?: boolean;
  disableLongPressContextMenuOnLinks?: boolean;
  isTextInteractionEnabled?: boolean;
  selectionGranularity?: SelectionGranularity;
  isFindInteractionEnabled?: boolean;
  /** Bit set of the items taken out of the text-selection action menu. */
  disabledActionModeMenuItems?: number;

  // Embedding and rendering
  hardwareAcceleration?: boolean;
  /** The native view is composed into the window's view hierarchy, not drawn off screen into a texture. */
  useHybridComposition?: boolean;
  offscreenPreRaster?: boolean;
  /** A page element takes focus when the view does. */
  needInitialFocus?: boolean;
  suppressesIncrementalRendering?: boolean;
  isSiteSpecificQuirksModeEnabled?: boolean;
  /** Developer tools may inspect the page. */
  isInspectable?: boolean;
  layoutAlgorithm?: LayoutAlgorithm;
  rendererPriorityPolicy?: RendererPriorityPolicy;
  /** The media type that style sheets' media queries see, such as "screen" or "print". */
  mediaType?: string;

  // Attributes of the frame, where the web view is an inline frame of a host page
  /** The frame's permission policy, such as "camera; microphone". */
  iframeAllow?: string;
  iframeAllowFullscreen?: boolean;
  iframeCsp?: string;
  iframeName?: string;
  iframeReferrerPolicy?: string;
  /** Sandbox tokens; an empty list is the strictest sandbox. */
  iframeSandbox?: string[];

  // Features of other platforms' web engines and scroll views
  allowsAirPlayForMediaPlayback?: boolean;
  applePayAPIEnabled?: boolean;
  allowsLinkPreview?: boolean;
  alwaysBounceVertical?: boolean;
  alwaysBounceHorizontal?: boolean;
  /** A tap on the status bar scrolls to the top. */
  scrollsToTop?: boolean;
  /** Scrolling stops at whole pages. */
  isPagingEnabled?: boolean;
  /** A gesture scrolls along one direction only. */
  isDirectionalLockEnabled?: boolean;
  /** "NORMAL" or "FAST". */
  decelerationRate?: string;
  contentInsetAdjustmentBehavior?: ContentInsetAdjustment;
  automaticallyAdjustsScrollIndicatorInsets?: boolean;
  /** What is turned into links: "PHONE_NUMBER", "LINK", "ADDRESS", …, "ALL", or "NONE" alone. */
  dataDetectorTypes?: string[];
  /** The keyboard's input accessory bar is hidden. */
  disableInputAccessoryView?: boolean;
  /** The view is exempt from the system's colour inversion. */
  accessibilityIgnoresInvertColors?: boolean;
  minimumViewportInset?: Insets;
  maximumViewportInset?: Insets;
}
