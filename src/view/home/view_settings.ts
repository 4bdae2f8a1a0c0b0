import type { WebViewSettings } from '../../webview/index.js';

/**
 * The web screen's one settings record, made once with its state. Anything
 * not named here stays unset and keeps the web view's default.
 */
export function makeViewSettings(): WebViewSettings {
  const settings: WebViewSettings = {
    // Scripting and storage
    javaScriptEnabled: true,
    domStorageEnabled: true,
    databaseEnabled: true,
    saveFormData: true,
    thirdPartyCookiesEnabled: true,
    sharedCookiesEnabled: true,
    incognito: false,
    geolocationEnabled: true,
    interceptOnlyAsyncAjaxRequests: true,

    // Page loading, caching and network
    cacheEnabled: true,
    cacheMode: -1, // the engine's normal cache policy
    loadsImagesAutomatically: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    networkAvailable: true,
    // Empty, not unset: the engine's own user agent, with nothing appended.
    userAgent: '',
    applicationNameForUserAgent: '',
    preferredContentMode: 0, // recommended: the engine chooses
    contentBlockers: [],
    resourceCustomSchemes: [],
    safeBrowsingEnabled: true,
    isFraudulentWebsiteWarningEnabled: true,
    upgradeKnownHostsToHTTPS: true,
    enterpriseAuthenticationAppLinkPolicyEnabled: true,
    disableDefaultErrorPage: false,

    // Media
    mediaPlaybackRequiresUserGesture: true,
    allowsInlineMediaPlayback: true,
    allowsPictureInPictureMediaPlayback: true,
    allowBackgroundAudioPlaying: true,
    isElementFullscreenEnabled: true,

    // Zoom, scale and text size: the text zoom is per cent, the zooms are factors.
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom: 100,
    initialScale: 0, // no fixed initial scale
    pageZoom: 1.0,
    minimumZoomScale: 1.0,
    maximumZoomScale: 1.0,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    enableViewportScale: false,
    ignoresViewportScaleLimits: false,

    // Fonts and text encoding
    standardFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumLogicalFontSize: 8,
    defaultTextEncodingName: 'UTF-8',

    // File and content access
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: true,
    allowUniversalAccessFromFileURLs: true,

    // Windows and navigation
    supportMultipleWindows: false,
    javaScriptCanOpenWindowsAutomatically: true,
    allowsBackForwardNavigationGestures: true,
    limitsNavigationsToAppBoundDomains: false,

    // Scroll bars, scrolling, over-scroll, dark rendering, background
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    scrollBarStyle: 0, // inside, overlaid on the content
    verticalScrollbarPosition: 0, // default
    scrollbarFadingEnabled: true,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    overScrollMode: 1, // only if the content scrolls
    disallowOverScroll: false,
    forceDark: 0, // off
    forceDarkStrategy: 2, // the page's dark theme in preference to the engine's darkening
    algorithmicDarkeningAllowed: false,
    transparentBackground: false,
    shouldPrintBackgrounds: false,

    // Text selection and context menu
    disableContextMenu: false,
    disableLongPressContextMenuOnLinks: false,
    isTextInteractionEnabled: true,
    selectionGranularity: 0, // dynamic
    isFindInteractionEnabled: false,

    // Embedding and rendering
    hardwareAcceleration: true,
    useHybridComposition: true,
    offscreenPreRaster: false,
    needInitialFocus: true,
    suppressesIncrementalRendering: false,
    isSiteSpecificQuirksModeEnabled: true,
    isInspectable: false,

    // Frame attributes
    iframeAllow: 'camera; microphone',
    iframeAllowFullscreen: true,

    // Features of other platforms' web engines
    allowsAirPlayForMediaPlayback: true,
    applePayAPIEnabled: false,
    allowsLinkPreview: true,
    alwaysBounceVertical: false,
    alwaysBounceHorizontal: false,
    scrollsToTop: true,
    isPagingEnabled: false,
    isDirectionalLockEnabled: false,
    decelerationRate: 'NORMAL',
    contentInsetAdjustmentBehavior: 2, // never
    automaticallyAdjustsScrollIndicatorInsets: false,
    dataDetectorTypes: ['NONE'],
    disableInputAccessoryView: false,
    accessibilityIgnoresInvertColors: false,
  };
  // A fallback: filled last, and only while nothing above has set it.
  settings.minimumFontSize ??= 8;
  return settings;
}
