/*
 * Holds, as plain data, how a Chromium web view treats each property of the settings record, and
 * sends or applies nothing itself. The mapped type at the heart of it takes its keys from the
 * record, and the table is checked against that type, so record and table have to change together.
 * Each row joins descriptive text to one of five handlings, told apart by `how`, and that tag
 * decides which other fields the row may carry. Readers look a setting up by name in the table, or
 * walk the same rows as name and row pairs in written order.
 */
import type { Protocol } from 'devtools-protocol';
import type { Commands } from '../../engine/session.js';
import {
  CacheMode,
  ContentMode,
  ForceDark,
  ForceDarkStrategy,
  LayoutAlgorithm,
  MixedContentMode,
  OverScrollMode,
  ScrollBarStyle,
  ScrollbarPosition,
  type WebViewSettings,
} from '../settings.js';

/**
 * Derived from the record, so its property names are not listed a second time here. A property
 * added to `WebViewSettings` joins this union by itself, and the table then fails to compile until
 * it has a row for it. A property removed or renamed there turns its old row into an unknown key,
 * which the check on the table rejects as well. `settingRows` uses this type for its keys, because
 * `Object.entries` gives them back as plain strings.
 */
export type Setting = keyof WebViewSettings;
/**
 * The type of a setting once it is set. `undefined` in the record means that nothing was chosen,
 * and taking it out here stops a row from naming it as a launch value, as `sentFor` or among
 * `honours`. The `none` handling adds it back for `default`, where it says that Chromium's
 * behaviour matches no value of the setting. That field is not optional, so such a row has to
 * write `default: undefined` out, as `appCachePath` does, and a forgotten default does not
 * compile.
 */
type Value<K extends Setting> = Exclude<WebViewSettings[K], undefined>;

/** The headings of docs/settings.md, in its order. */
export const settingGroups = {
  scripting: 'Scripting and storage',
  loading: 'Page loading, caching and network',
  media: 'Media',
  zoom: 'Zoom, scale and text size',
  fonts: 'Fonts and text encoding',
  files: 'File and content access',
  windows: 'Windows and navigation',
  appearance: 'Scroll bars, scrolling, over-scroll, dark rendering, background',
  selection: 'Text selection and context menu',
  rendering: 'Embedding and rendering',
  frame: 'Frame policy',
  otherEngines: "Features of other platforms' web engines",
} as const;

/**
 * The part that a row has whatever its handling. `K` matters here for `codes` alone: `Value<K> &
 * number` keeps the numeric values of the setting, so the names are keyed by the numbers that the
 * record holds. `Partial` lets a row name some codes and leave out others, so a reader needs an
 * answer for a code without a name. `cacheMode` names -1, 1, 2 and 3; its -1 stands in brackets
 * because a negative number cannot be a bare property name. Looking a name up by number works,
 * since JavaScript turns the key into the same string.
 */
interface Described<K extends Setting> {
  /**
   * A key of `settingGroups` and not the heading's text, so a mistyped group fails to compile and
   * a heading can be reworded in one place. The compiler checks no more than that the key exists.
   * It does not see whether the rows of one group stand together, or whether the groups follow the
   * order of the headings. Both hold in the table now, from `scripting` down to `otherEngines`,
   * and a new row has to be put among its own group by hand to keep the order that the table
   * promises.
   */
  group: keyof typeof settingGroups;
  /** What docs/settings.md calls the setting. */
  label: string;
  /**
   * What Chromium makes of it, in the words that follow the handling's own
   * ("Session: …"). A setting that the engine cannot honour is reported with it.
   */
  why: string;
  /** What the end-to-end test in e2e/settings.test.ts saw, or that it has none. */
  tested?: string;
  /** Names of an enumerated setting's codes. */
  codes?: Readonly<Partial<Record<Value<K> & number, string>>>;
  /** A factor where 1.0 is the natural size: shown with its decimal. */
  factor?: true;
  /** What becomes of the setting while the record leaves it unset. */
  whenUnset?: string;
}

type Handling<K extends Setting> =
  /** Read by Chromium only when it starts: the kiosk launches it so, whatever the record says. */
  | {
      /**
       * The tag that narrows a row to this form: after a test for `launch`, TypeScript lets a
       * reader use `value`, `blink`, `flag` and `pref`. The last three are the ways to carry the
       * value to Chromium. All are optional in the type, so a row with none of them would compile
       * and yet give the launch nothing to pass. Each launch row in the table has exactly one:
       * `domStorageEnabled` a Blink setting, `mediaPlaybackRequiresUserGesture` a flag,
       * `thirdPartyCookiesEnabled` a preference.
       */
      how: 'launch';
      /**
       * The one value that the launch gives, in the record's own terms. The compiler ties it to
       * the setting's type but not to the text beside it, so the two must be changed together:
       * `minimumFontSize` has the number 8 here and again inside `minimumFontSize=8`. The senses
       * can also be opposite. `blockNetworkImage` has `false` here next to `imagesEnabled=true`,
       * because not blocking images means leaving them enabled. Since the value is fixed when the
       * process starts, a row has no means of carrying any other value of the record to the
       * running engine.
       */
      value: Value<K>;
      /** `name=value` for `--blink-settings`, which ignores names it does not know without a word. */
      blink?: string;
      /**
       * A whole command-line switch, with its dashes and its value, as in
       * `--autoplay-policy=user-gesture-required`. That differs from `blink`, which is a bare
       * `name=value` to be placed inside another switch, so the two texts cannot be swapped. The
       * type is a plain string, and a misspelt switch therefore compiles; whether it takes effect
       * shows only in a running browser. A switch holds for the process it started and, unlike a
       * preference, is not itself written to the profile, so dropping it from a later launch is
       * enough to be rid of it.
       */
      flag?: string;
      /** A profile preference: its dotted path and value. */
      pref?: readonly [path: string, value: unknown];
    }
  /** A DevTools command on each session, sent by apply-settings.ts. */
  | {
      /**
       * The tag for settings that can change while the browser runs. Here `commands` says what may
       * be sent, not what is sent for each value: by its own text, `cacheEnabled` sends nothing
       * while on, hence its `sentFor` of `false`. For the scroll bars `sentFor` is not enough, and
       * `alongside` adds that the other bar must be off too. Rows also share commands: the six
       * font families go through `Page.setFontFamilies`, each in the slot named by `fontFamily`,
       * and `cacheEnabled` and `cacheMode` both lead to `Network.setCacheDisabled`. A change to
       * one such row needs a look at its partners.
       */
      how: 'session';
      /** Every command that the setting may make apply-settings.ts send. */
      commands: readonly (keyof Commands)[];
      /** A value for which the commands are sent. */
      sentFor: Value<K>;
      /** What the record must also hold for them to be sent. */
      alongside?: WebViewSettings;
      /** The values the commands can give, where not every value has one. */
      honours?: readonly Value<K>[];
      /** The family that `Page.setFontFamilies` sets to this setting. */
      fontFamily?: keyof Protocol.Page.FontFamilies;
      /** The size that `Page.setFontSizes` sets to this setting. */
      fontSize?: keyof Protocol.Page.FontSizes;
    }
  /** Chromium behaves so by itself, for these values only. */
  | { how: 'engine'; honours: readonly Value<K>[] }
  /** The web view component does it; where it does only some values, those. */
  | { how: 'component'; honours?: readonly Value<K>[] }
  /**
   * Nothing on this engine reads it. The default is the value that says what
   * Chromium does anyway (where it lacks the feature altogether, the value
   * that does not ask for it); unset, there is none that it does.
   */
  | { how: 'none'; default: Value<K> | undefined };

/**
 * Joining the shared part to a union gives a union of complete rows, so `group`, `label` and `why`
 * can be read before `how` is tested, and the rest after it. With a particular `K`, the values
 * must fit that setting. With the default, which `settingRows` uses, `K` covers every setting at
 * once and a value is typed as any value that any setting may have, so the compiler no longer
 * links a row's value to its name. Note that `honours` is required for `engine` but optional for
 * `component`, as `useShouldOverrideUrlLoading` shows by leaving it out.
 */
export type SettingHandling<K extends Setting = Setting> = Described<K> & Handling<K>;
/**
 * `-?` takes away the optional mark that a property has in the record, which is what makes a
 * missing row a compile error. Each key gets its own `SettingHandling<K>`, so a number given as
 * the `value` of `domStorageEnabled` is rejected on that row. The table is checked with
 * `satisfies` and not annotated with this type, so it keeps its narrower inferred types:
 * `settingsTable.cacheMode.how` is known to be `session` without a test. An annotation would widen
 * it to all five handlings, and code that reads one named row directly would then have to narrow
 * it first.
 */
export type SettingsTable = { readonly [K in Setting]-?: SettingHandling<K> };

/**
 * Every setting of the record and how this engine honours it, in the order
 * of docs/settings.md, which the build writes from this table.
 */
export const settingsTable = {
  javaScriptEnabled: {
    group: 'scripting',
    label: 'Page scripts',
    how: 'session',
    commands: ['Emulation.setScriptExecutionDisabled'],
    sentFor: true,
    why: '`Emulation.setScriptExecutionDisabled` with `false`.',
    tested: 'Tested ("lets pages run scripts…").',
  },
  domStorageEnabled: {
    group: 'scripting',
    label: "A page's web storage",
    how: 'launch',
    value: true,
    blink: 'localStorageEnabled=true',
    why: '(with `false`, `window.localStorage` is null). Session storage has no switch and is always on.',
    tested: 'Tested.',
  },
  databaseEnabled: {
    group: 'scripting',
    label: 'Database storage for pages',
    how: 'engine',
    honours: [true],
    why: 'IndexedDB is always available (tested). Web SQL, which this switch once governed, no longer exists in Chromium.',
  },
  saveFormData: {
    group: 'scripting',
    label: 'Saving of form data',
    how: 'engine',
    honours: [true],
    why: 'Chromium keeps form entries for its autofill suggestions unless its profile says otherwise. Nothing a page can observe; not tested.',
  },
  thirdPartyCookiesEnabled: {
    group: 'scripting',
    label: 'Cross-site cookies',
    how: 'launch',
    value: true,
    pref: ['profile.cookie_controls_mode', 0],
    why: '(a fresh profile blocks them).',
    tested: 'Tested: a frame from another site sets a cookie and gets it back.',
  },
  sharedCookiesEnabled: {
    group: 'scripting',
    label: 'Shared cookies',
    how: 'none',
    default: true,
    why: "it shares the platform's cookie store with the first request on iOS; the profile's one cookie store serves every page here anyway.",
  },
  incognito: {
    group: 'scripting',
    label: 'Private browsing',
    how: 'engine',
    honours: [false],
    why: "the engine always runs on the kiosk's persistent profile; nothing to pass.",
  },
  geolocationEnabled: {
    group: 'scripting',
    label: 'Geolocation for pages',
    how: 'engine',
    honours: [true],
    why: "the Geolocation API is there; whether a page gets a position is the permission handling's answer (and the device's).",
    tested: 'Not tested.',
  },
  interceptOnlyAsyncAjaxRequests: {
    group: 'scripting',
    label: 'Interception of script requests limited to asynchronous ones',
    how: 'none',
    // Moot while nothing is intercepted: the default of the platforms that intercept.
    default: true,
    why: 'it matters only while script requests are intercepted, and the component intercepts none.',
  },

  cacheEnabled: {
    group: 'loading',
    label: 'Cache',
    how: 'session',
    commands: ['Network.enable', 'Network.setCacheDisabled'],
    sentFor: false,
    why: "On is the engine's own default, and nothing is sent. Off turns on the network's domain, for this alone (its events for every request cost a page a fifth of its load time), and sends `Network.setCacheDisabled`.",
    tested: 'Tested: a cacheable script is fetched once for two pages.',
  },
  cacheMode: {
    group: 'loading',
    label: 'Cache mode',
    how: 'session',
    commands: ['Network.enable', 'Network.setCacheDisabled'],
    sentFor: CacheMode.noCache,
    honours: [CacheMode.default, CacheMode.noCache],
    codes: { [-1]: 'default', 1: 'cache first', 2: 'no cache', 3: 'cache only' },
    why: '`Network.setCacheDisabled`, as for the cache; "default" keeps the cache, "no cache" (2) turns it off. "Cache first" (1) and "cache only" (3) have no equivalent.',
  },
  loadsImagesAutomatically: {
    group: 'loading',
    label: 'Images load automatically',
    how: 'launch',
    value: true,
    blink: 'loadsImagesAutomatically=true',
    why: '(with `false`, images do not load).',
    tested: 'Tested.',
  },
  blockNetworkImage: {
    group: 'loading',
    label: 'Images from the network blocked',
    how: 'launch',
    value: false,
    // Blink's switch is for images from anywhere; off is the only value it gives exactly.
    blink: 'imagesEnabled=true',
    why: 'Blink\'s switch is for images from any source, so only "off" maps exactly.',
  },
  blockNetworkLoads: {
    group: 'loading',
    label: 'All loads from the network blocked',
    how: 'engine',
    honours: [false],
    why: 'loads go to the network. "On" has no mapping: `Network.setBlockedURLs` was seen to stop a page\'s resources but not the page itself.',
  },
  networkAvailable: {
    group: 'loading',
    label: 'Network reported to pages as available',
    how: 'session',
    commands: ['Network.overrideNetworkState'],
    sentFor: true,
    why: '`Network.overrideNetworkState` with `offline: false`. Pages see `navigator.onLine` true even while the device has no network; loads themselves are not affected.',
    tested: 'Tested (true).',
  },
  userAgent: {
    group: 'loading',
    label: 'User agent',
    how: 'session',
    commands: ['Emulation.setUserAgentOverride'],
    sentFor: 'Kiosk/1',
    why: "a text goes by `Emulation.setUserAgentOverride`. Empty: nothing sent, the engine's own user agent stays (tested: `navigator.userAgent` is the engine's).",
  },
  applicationNameForUserAgent: {
    group: 'loading',
    label: 'Application name appended to the user agent',
    how: 'session',
    commands: ['Browser.getVersion', 'Emulation.setUserAgentOverride'],
    sentFor: 'Tavrelle/1',
    why: "a text is appended to the engine's user agent (`Browser.getVersion`) by `Emulation.setUserAgentOverride`. Empty: nothing appended.",
  },
  preferredContentMode: {
    group: 'loading',
    label: 'Preferred content mode',
    how: 'none',
    default: ContentMode.recommended,
    codes: { 0: 'recommended', 1: 'mobile', 2: 'desktop' },
    why: 'WebKit\'s choice between mobile and desktop content; Chromium asks for its own desktop content, which is what "recommended" leaves it to.',
  },
  contentBlockers: {
    group: 'loading',
    label: 'Content-blocking rules',
    how: 'none',
    default: [],
    why: "WebKit's rule lists have no counterpart; an empty list blocks nothing, as Chromium does.",
  },
  resourceCustomSchemes: {
    group: 'loading',
    label: 'Custom address schemes served by the application',
    how: 'none',
    default: [],
    why: 'the component serves no custom schemes; the empty list asks for none.',
  },
  safeBrowsingEnabled: {
    group: 'loading',
    label: 'Safe browsing',
    how: 'none',
    default: false,
    why: "as the kiosk runs it, Safe Browsing needs Google's service, with an API key (Debian's launcher wrapper exports one; the kiosk runs the binary behind the wrapper) and list downloads, which the kiosk's switches keep from phoning home. Chromium's own preference stays at its default; it cannot be checked without the network.",
  },
  isFraudulentWebsiteWarningEnabled: {
    group: 'loading',
    label: 'Fraudulent-website warning',
    how: 'none',
    default: false,
    why: "WebKit's name for the protection of Safe Browsing, which the kiosk's Chromium cannot run without Google's service.",
  },
  upgradeKnownHostsToHTTPS: {
    group: 'loading',
    label: 'Known hosts upgraded to https',
    how: 'engine',
    honours: [true],
    why: 'Chromium always upgrades the hosts on its built-in HSTS preload list.',
  },
  enterpriseAuthenticationAppLinkPolicyEnabled: {
    group: 'loading',
    label: 'Enterprise authentication app-link policy',
    how: 'none',
    default: false,
    why: 'Android hands enterprise sign-in pages to an authenticator app; there are no apps here.',
  },
  disableDefaultErrorPage: {
    group: 'loading',
    label: "Engine's own error page suppressed",
    how: 'engine',
    honours: [false],
    why: "a failed load shows Chromium's error page.",
  },
  appCachePath: {
    group: 'loading',
    label: 'Folder of the application cache',
    how: 'none',
    default: undefined,
    why: 'Chromium no longer has the application cache.',
  },
  webViewAssetLoader: {
    group: 'loading',
    label: 'Loader of local assets under web addresses',
    how: 'none',
    default: undefined,
    why: 'the component serves no local assets.',
  },
  mixedContentMode: {
    group: 'loading',
    label: 'Mixed-content mode',
    how: 'engine',
    // The compatibility mode is the one that does as a current browser does.
    honours: [MixedContentMode.compatibility],
    codes: { 0: 'always allow', 1: 'never allow', 2: 'compatibility' },
    why: 'Chromium blocks insecure scripts and frames in secure pages and upgrades insecure images and media. Not mapped.',
  },
  requestedWithHeaderOriginAllowList: {
    group: 'loading',
    label: 'Origins that may receive the requested-with header',
    how: 'none',
    default: [],
    why: "Chromium sends no application's requested-with header.",
  },
  regexToCancelSubFramesLoading: {
    group: 'loading',
    label: 'Sub-frame addresses whose loads are cancelled',
    how: 'none',
    default: undefined,
    why: 'nothing cancels sub-frame loads by their address. Not mapped.',
  },

  mediaPlaybackRequiresUserGesture: {
    group: 'media',
    label: 'Media playback only after a user gesture',
    how: 'launch',
    value: true,
    flag: '--autoplay-policy=user-gesture-required',
    why: "Chromium's own policy lets a page play media once the user has touched it at all; this one wants the gesture at hand.",
    tested:
      'Tested: no autoplay, no play without a gesture, none after the gesture was used up by going full screen, play straight from a click.',
  },
  allowsInlineMediaPlayback: {
    group: 'media',
    label: 'Inline video playback',
    how: 'none',
    default: true,
    why: "iOS's; Chromium always plays video inside the page.",
  },
  allowsPictureInPictureMediaPlayback: {
    group: 'media',
    label: 'Picture-in-picture playback',
    how: 'launch',
    value: true,
    blink: 'pictureInPictureEnabled=true',
    why: '(with `false`, `document.pictureInPictureEnabled` is false).',
    tested: 'Tested.',
  },
  allowBackgroundAudioPlaying: {
    group: 'media',
    label: 'Audio plays on in the background',
    how: 'engine',
    honours: [true],
    why: 'Chromium goes on playing audio while its window is hidden or minimised.',
    tested: 'Not tested.',
  },
  isElementFullscreenEnabled: {
    group: 'media',
    label: 'Full-screen display of page elements',
    how: 'launch',
    value: true,
    blink: 'fullscreenSupported=true',
    why: '(with `false`, `document.fullscreenEnabled` is false).',
    tested: 'Tested: a page goes full screen from a click.',
  },
  defaultVideoPoster: {
    group: 'media',
    label: 'Default poster image of videos',
    how: 'none',
    default: undefined,
    why: "Blink's `defaultVideoPosterURL` is not mapped; a video that names no poster shows none.",
  },

  supportZoom: {
    group: 'zoom',
    label: 'Zooming',
    how: 'engine',
    honours: [true],
    why: 'Chromium zooms on pinch gestures.',
    tested: 'Not tested.',
  },
  builtInZoomControls: {
    group: 'zoom',
    label: 'Built-in zoom mechanisms (gestures)',
    how: 'engine',
    honours: [true],
    why: 'Chromium zooms on pinch gestures, as for zooming.',
  },
  displayZoomControls: {
    group: 'zoom',
    label: 'On-screen zoom buttons',
    how: 'none',
    default: false,
    why: 'Chromium has no on-screen zoom buttons.',
  },
  textZoom: {
    group: 'zoom',
    label: 'Text zoom',
    how: 'none',
    default: 100,
    why: "Chromium has no text-only zoom outside Android's text autosizing (Blink's `accessibilityFontScaleFactor` acts only with `textAutosizingEnabled`, a mobile layout mode). 100 per cent is its own text size.",
  },
  initialScale: {
    group: 'zoom',
    label: 'Initial scale',
    how: 'engine',
    honours: [0],
    why: '0 leaves the scale to the engine. A fixed initial scale has no equivalent: `Emulation.setPageScaleFactor` pins the scale instead of starting from it.',
  },
  pageZoom: {
    group: 'zoom',
    label: 'Page zoom',
    how: 'engine',
    honours: [1],
    factor: true,
    why: "1.0 is the engine's zoom. No protocol command sets a page zoom; other factors are not mapped.",
  },
  minimumZoomScale: {
    group: 'zoom',
    label: 'Minimum zoom scale',
    how: 'none',
    // Desktop Chromium's pinch zoom starts from the natural size and goes only up.
    default: 1,
    factor: true,
    why: 'the limits of iOS\'s scroll view. Chromium takes page-scale limits only from a page\'s viewport declaration, which desktop Chromium does not apply; pinch zoom stays free, as "zooming on" asks.',
  },
  maximumZoomScale: {
    group: 'zoom',
    label: 'Maximum zoom scale',
    how: 'none',
    default: undefined,
    factor: true,
    why: "the limits of iOS's scroll view. Chromium takes page-scale limits only from a page's viewport declaration, which desktop Chromium does not apply: pinch zoom stays free.",
  },
  useWideViewPort: {
    group: 'zoom',
    label: 'Wide viewport',
    how: 'none',
    default: false,
    why: "desktop Chromium lays every page out at the window's width and applies no viewport declaration. Blink's mobile viewport (`viewportEnabled`, `viewportMetaEnabled`, with `useWideViewport`) can be turned on, but outside the protocol's mobile emulation it laid a `width=device-width` page out 5120 px wide at scale 0.25 in a 1280 px window: not sound. A page that declares `width=device-width` looks the same either way.",
  },
  loadWithOverviewMode: {
    group: 'zoom',
    label: 'Overview mode',
    how: 'none',
    default: true,
    why: "desktop Chromium applies no viewport declaration, as for the wide viewport: pages already fit the window's width.",
  },
  enableViewportScale: {
    group: 'zoom',
    label: "Scaling by the page's viewport declaration",
    how: 'none',
    default: false,
    why: 'iOS\'s; desktop Chromium applies no viewport declaration, as "off" asks.',
  },
  ignoresViewportScaleLimits: {
    group: 'zoom',
    label: "Page's viewport scale limits ignored",
    how: 'none',
    default: false,
    why: "iOS's; see the zoom scales.",
  },

  standardFontFamily: {
    group: 'fonts',
    label: 'Standard font family',
    how: 'session',
    commands: ['Page.setFontFamilies'],
    fontFamily: 'standard',
    sentFor: 'serif',
    why: '`Page.setFontFamilies`, passed as "sans". Of fontconfig\'s generic names Chromium takes only "sans", "serif" and "monospace" as family names; for "sans-serif" it drew its last-resort font.',
    tested:
      "Tested on two sites (two renderer processes): each generic family is drawn in the family fontconfig names for the record's value.",
  },
  serifFontFamily: {
    group: 'fonts',
    label: 'Serif font family',
    how: 'session',
    commands: ['Page.setFontFamilies'],
    fontFamily: 'serif',
    sentFor: 'serif',
    why: 'as the standard family. Passed as "sans-serif", Chromium drew DejaVu Serif here.',
    tested: 'Tested.',
  },
  sansSerifFontFamily: {
    group: 'fonts',
    label: 'Sans-serif font family',
    how: 'session',
    commands: ['Page.setFontFamilies'],
    fontFamily: 'sansSerif',
    sentFor: 'sans-serif',
    why: 'as the standard family.',
    tested: 'Tested.',
  },
  fixedFontFamily: {
    group: 'fonts',
    label: 'Fixed-width font family',
    how: 'session',
    commands: ['Page.setFontFamilies'],
    fontFamily: 'fixed',
    sentFor: 'monospace',
    why: '`Page.setFontFamilies`, as given.',
    tested: 'Tested.',
  },
  cursiveFontFamily: {
    group: 'fonts',
    label: 'Cursive font family',
    how: 'session',
    commands: ['Page.setFontFamilies'],
    fontFamily: 'cursive',
    sentFor: 'Z003',
    why: '`Page.setFontFamilies` with the family fontconfig names for "cursive" (`fc-match cursive`, run once when the web view starts; Z003 here). Chromium does not take "cursive" itself as a family name: given it, it drew its last-resort font, the system\'s sans-serif font. Where fontconfig cannot be asked, the name goes as given and a diagnostic says so.',
    tested: 'Tested.',
  },
  fantasyFontFamily: {
    group: 'fonts',
    label: 'Fantasy font family',
    how: 'session',
    commands: ['Page.setFontFamilies'],
    fontFamily: 'fantasy',
    sentFor: 'D050000L',
    why: 'as the cursive family, with fontconfig\'s family for "fantasy" (D050000L here).',
    tested: 'Tested.',
  },
  defaultFontSize: {
    group: 'fonts',
    label: 'Default font size',
    how: 'session',
    commands: ['Page.setFontSizes'],
    fontSize: 'standard',
    sentFor: 16,
    why: '`Page.setFontSizes` (standard).',
    tested: 'Tested.',
  },
  defaultFixedFontSize: {
    group: 'fonts',
    label: 'Default fixed-width font size',
    how: 'session',
    commands: ['Page.setFontSizes'],
    fontSize: 'fixed',
    sentFor: 16,
    why: "`Page.setFontSizes` (fixed; the engine's own is 13).",
    tested: 'Tested.',
  },
  // No protocol command sets these; unlike profile preferences, Blink settings leave nothing behind in the profile.
  minimumFontSize: {
    group: 'fonts',
    label: 'Minimum font size',
    how: 'launch',
    value: 8,
    blink: 'minimumFontSize=8',
    why: "(the engine's own is 0). The profile's `webkit.webprefs.minimum_font_size` works too, but would stay behind in the profile.",
    tested: 'Tested: text set to 4 px is drawn at 8.',
  },
  minimumLogicalFontSize: {
    group: 'fonts',
    label: 'Minimum logical font size',
    how: 'launch',
    value: 8,
    blink: 'minimumLogicalFontSize=8',
    why: "(the engine's own is 6).",
    tested: 'Tested: 0.25 em of 16 px is drawn at 8.',
  },
  defaultTextEncodingName: {
    group: 'fonts',
    label: 'Default text encoding',
    how: 'launch',
    value: 'UTF-8',
    blink: 'defaultTextEncodingName=UTF-8',
    why: "(the engine's own is windows-1252 here). The profile's `intl.charset_default` works too.",
    tested: 'Tested: a page that declares no encoding reads "café" from UTF-8 bytes.',
  },

  allowFileAccess: {
    group: 'files',
    label: "Access to the device's files",
    how: 'engine',
    honours: [true],
    why: '`file:` addresses load in the web view (tested). Chromium never lets web pages load `file:` resources, whatever the setting.',
  },
  allowContentAccess: {
    group: 'files',
    label: 'Access to content-provider addresses',
    how: 'none',
    default: false,
    why: "Android's content providers; there are none here.",
  },
  allowFileAccessFromFileURLs: {
    group: 'files',
    label: 'Scripts of pages loaded from files may read other files',
    how: 'engine',
    honours: [false],
    why: 'off in effect, the safe form: the kiosk never passes `--allow-file-access-from-files`.',
    tested: "Tested: a file page's request for another file is refused.",
  },
  allowUniversalAccessFromFileURLs: {
    group: 'files',
    label: 'Scripts of pages loaded from files may read any origin',
    how: 'engine',
    honours: [false],
    why: 'off in effect, the safe form: web security is never turned off.',
    tested: "Tested: a file page's request to another origin is refused.",
  },
  allowingReadAccessTo: {
    group: 'files',
    label: 'Folder that pages loaded from files may read',
    how: 'none',
    default: undefined,
    why: "iOS's sandbox grant.",
  },

  supportMultipleWindows: {
    group: 'windows',
    label: 'Multiple windows',
    how: 'component',
    honours: [false],
    why: 'the kiosk keeps one window. `window.open` loads in the web view itself, and any other window the engine opens is closed at once.',
  },
  javaScriptCanOpenWindowsAutomatically: {
    group: 'windows',
    label: 'Scripts may open windows without a user gesture',
    how: 'component',
    honours: [true],
    why: "the page's hooks load a script's new window (`window.open`, a form or `document.open` aimed at a new window) in the kiosk window itself, with or without a gesture, which needs no pop-up permission. Chromium's pop-up blocker stays on (profile preference `profile.default_content_setting_values.popups` = 2, written over what earlier kiosks left): allowing pop-ups would also let a frame of another site navigate the top without a gesture.",
    tested: "Tested: a script's form sent to a new window goes out, in the kiosk window.",
  },
  allowsBackForwardNavigationGestures: {
    group: 'windows',
    label: 'Back and forward navigation by swipe gestures',
    how: 'none',
    default: false,
    why: "iOS's. Chromium's own swipe navigation stays off, because the back action belongs to the screen.",
  },
  limitsNavigationsToAppBoundDomains: {
    group: 'windows',
    label: "Navigation limited to the application's bound domains",
    how: 'none',
    default: false,
    why: "iOS's app-bound domains.",
  },
  useShouldOverrideUrlLoading: {
    group: 'windows',
    label: 'Navigations put to the navigation decision',
    how: 'component',
    whenUnset: 'the web view turns it on',
    why: 'handed a decision handler while this is unset, the web view turns it on in the record, and every navigation is then put to the handler.',
  },
  useOnLoadResource: {
    group: 'windows',
    label: 'Reports of each loaded resource',
    how: 'none',
    default: false,
    why: 'the component has no such event.',
  },
  useOnDownloadStart: {
    group: 'windows',
    label: 'Reports of download starts',
    how: 'none',
    default: false,
    why: 'the component has no such event.',
  },
  useOnNavigationResponse: {
    group: 'windows',
    label: 'Reports of navigation responses',
    how: 'none',
    default: false,
    why: 'the component has no such event.',
  },
  useOnRenderProcessGone: {
    group: 'windows',
    label: 'Reports of the loss of the render process',
    how: 'none',
    default: false,
    why: 'the component has no such event.',
  },
  useShouldInterceptRequest: {
    group: 'windows',
    label: 'Interception of resource requests',
    how: 'none',
    default: false,
    why: 'the component intercepts no resource requests.',
  },
  useShouldInterceptAjaxRequest: {
    group: 'windows',
    label: 'Interception of XMLHttpRequest requests',
    how: 'none',
    default: false,
    why: 'the component intercepts no script requests.',
  },
  useShouldInterceptFetchRequest: {
    group: 'windows',
    label: 'Interception of fetch requests',
    how: 'none',
    default: false,
    why: 'the component intercepts no script requests.',
  },

  verticalScrollBarEnabled: {
    group: 'appearance',
    label: 'Vertical scroll bar',
    how: 'session',
    commands: ['Emulation.setScrollbarsHidden'],
    sentFor: false,
    alongside: { horizontalScrollBarEnabled: false },
    why: "shown, the engine's own. Turned off together with the horizontal one, it goes by `Emulation.setScrollbarsHidden`; the engine hides both or neither.",
  },
  horizontalScrollBarEnabled: {
    group: 'appearance',
    label: 'Horizontal scroll bar',
    how: 'session',
    commands: ['Emulation.setScrollbarsHidden'],
    sentFor: false,
    alongside: { verticalScrollBarEnabled: false },
    why: 'as the vertical scroll bar.',
  },
  scrollBarStyle: {
    group: 'appearance',
    label: 'Scroll-bar style',
    how: 'launch',
    // Overlay scroll bars take no room from the page and fade out when idle.
    value: ScrollBarStyle.insideOverlay,
    blink: 'forceAndroidOverlayScrollbar=true',
    codes: {
      [ScrollBarStyle.insideOverlay]: 'inside, overlaid',
      [ScrollBarStyle.insideInset]: 'inside, inset',
      [ScrollBarStyle.outsideOverlay]: 'outside, overlaid',
      [ScrollBarStyle.outsideInset]: 'outside, inset',
    },
    why: "Thin scroll bars drawn over the content, taking no room from it (desktop's own bars take 15 px). The inset and outside styles would be the desktop's own bars. A mouse cannot drag the thin bars.",
    tested: 'Tested.',
  },
  verticalScrollbarPosition: {
    group: 'appearance',
    label: 'Position of the vertical scroll bar',
    how: 'engine',
    honours: [ScrollbarPosition.default],
    codes: { 0: 'default', 1: 'left', 2: 'right' },
    why: 'on the right of left-to-right pages.',
  },
  scrollbarFadingEnabled: {
    group: 'appearance',
    label: 'Scroll bars fade out when idle',
    how: 'engine',
    honours: [true],
    why: 'the overlay scroll bars of the scroll-bar style fade out when idle (seen on screenshots; a fade takes time, so no test).',
  },
  disableVerticalScroll: {
    group: 'appearance',
    label: 'Vertical scrolling disabled',
    how: 'engine',
    honours: [false],
    why: 'pages scroll.',
  },
  disableHorizontalScroll: {
    group: 'appearance',
    label: 'Horizontal scrolling disabled',
    how: 'engine',
    honours: [false],
    why: 'pages scroll.',
  },
  overScrollMode: {
    group: 'appearance',
    label: 'Over-scroll mode',
    how: 'none',
    default: OverScrollMode.never,
    codes: { 0: 'always', 1: 'only if the content scrolls', 2: 'never' },
    why: "desktop Chromium draws no over-scroll effect (the glow is Android's, the bounce macOS's).",
  },
  disallowOverScroll: {
    group: 'appearance',
    label: 'Over-scroll disallowed',
    how: 'none',
    default: false,
    why: "iOS's bounce.",
  },
  forceDark: {
    group: 'appearance',
    label: 'Forced dark rendering',
    how: 'session',
    commands: ['Emulation.setAutoDarkModeOverride'],
    sentFor: ForceDark.on,
    codes: { 0: 'off', 1: 'automatic', 2: 'on' },
    why: "`Emulation.setAutoDarkModeOverride` with `enabled: false` (also the engine's own). Pages cannot see it; not tested.",
  },
  forceDarkStrategy: {
    group: 'appearance',
    label: 'Dark-rendering strategy',
    how: 'none',
    // Moot while nothing is darkened: the default of the platforms that darken.
    default: ForceDarkStrategy.pageDarkThemePreferred,
    codes: {
      0: "the engine's darkening only",
      1: "the page's dark theme only",
      2: "the page's dark theme first",
    },
    why: 'it matters only while forced dark rendering is on.',
  },
  algorithmicDarkeningAllowed: {
    group: 'appearance',
    label: 'Algorithmic darkening of pages',
    how: 'none',
    default: false,
    why: 'Chromium has one automatic darkening, which forced dark rendering drives.',
  },
  transparentBackground: {
    group: 'appearance',
    label: 'Transparent background',
    how: 'session',
    commands: ['Emulation.setDefaultBackgroundColorOverride'],
    sentFor: true,
    why: 'opaque, the engine\'s own. "On" goes by `Emulation.setDefaultBackgroundColorOverride` with a transparent colour.',
  },
  shouldPrintBackgrounds: {
    group: 'appearance',
    label: 'Backgrounds printed',
    how: 'engine',
    honours: [false],
    why: "Blink's `shouldPrintBackgrounds` is off.",
  },
  scrollBarDefaultDelayBeforeFade: {
    group: 'appearance',
    label: 'Delay before the scroll bars fade',
    how: 'none',
    default: undefined,
    why: "Blink's overlay scroll bars have fixed timings.",
  },
  scrollBarFadeDuration: {
    group: 'appearance',
    label: "Duration of the scroll bars' fading",
    how: 'none',
    default: undefined,
    why: "Blink's overlay scroll bars have fixed timings.",
  },
  verticalScrollbarThumbColor: {
    group: 'appearance',
    label: 'Thumb colour of the vertical scroll bar',
    how: 'none',
    default: undefined,
    why: 'no engine setting (pages colour their own scroll bars with CSS).',
  },
  verticalScrollbarTrackColor: {
    group: 'appearance',
    label: 'Track colour of the vertical scroll bar',
    how: 'none',
    default: undefined,
    why: 'no engine setting (pages colour their own scroll bars with CSS).',
  },
  horizontalScrollbarThumbColor: {
    group: 'appearance',
    label: 'Thumb colour of the horizontal scroll bar',
    how: 'none',
    default: undefined,
    why: 'no engine setting (pages colour their own scroll bars with CSS).',
  },
  horizontalScrollbarTrackColor: {
    group: 'appearance',
    label: 'Track colour of the horizontal scroll bar',
    how: 'none',
    default: undefined,
    why: 'no engine setting (pages colour their own scroll bars with CSS).',
  },
  underPageBackgroundColor: {
    group: 'appearance',
    label: 'Background colour behind the page',
    how: 'engine',
    honours: [0xffffffff],
    why: "the engine's white. `Emulation.setDefaultBackgroundColorOverride` would set another; not mapped.",
  },

  disableContextMenu: {
    group: 'selection',
    label: 'Context menu disabled',
    how: 'component',
    honours: [false],
    why: "the web view's own selection menu is shown.",
  },
  disableLongPressContextMenuOnLinks: {
    group: 'selection',
    label: 'Long-press menu on links disabled',
    how: 'component',
    honours: [false],
    why: 'nothing keeps the menu from links.',
  },
  isTextInteractionEnabled: {
    group: 'selection',
    label: 'Text interaction (selection)',
    how: 'engine',
    honours: [true],
    why: 'text can be selected.',
  },
  selectionGranularity: {
    group: 'selection',
    label: 'Selection granularity',
    how: 'none',
    default: 0,
    codes: { 0: 'dynamic', 1: 'character' },
    why: "iOS's.",
  },
  isFindInteractionEnabled: {
    group: 'selection',
    label: 'Find-in-page interaction',
    how: 'none',
    default: false,
    why: "iOS's find panel.",
  },
  disabledActionModeMenuItems: {
    group: 'selection',
    label: 'Items removed from the text-selection action menu',
    how: 'none',
    default: undefined,
    why: "Android's action menu; the web view's menu has its own items.",
  },

  hardwareAcceleration: {
    group: 'rendering',
    label: 'Hardware acceleration',
    how: 'engine',
    honours: [true],
    why: "GPU compositing is the engine's default; nothing to pass.",
  },
  useHybridComposition: {
    group: 'rendering',
    label: "Native view composed into the window's view hierarchy",
    how: 'none',
    default: false,
    why: "Android's embedding of native views; the web view is the window's own page.",
  },
  offscreenPreRaster: {
    group: 'rendering',
    label: 'Off-screen pre-rasterising',
    how: 'none',
    default: false,
    why: "Android's.",
  },
  needInitialFocus: {
    group: 'rendering',
    label: 'A page element takes focus when the view does',
    how: 'engine',
    honours: [true],
    why: "the page gets the window's focus.",
  },
  suppressesIncrementalRendering: {
    group: 'rendering',
    label: 'Incremental rendering suppressed',
    how: 'engine',
    honours: [false],
    why: 'Chromium draws pages as they load.',
  },
  isSiteSpecificQuirksModeEnabled: {
    group: 'rendering',
    label: 'Site-specific quirks',
    how: 'none',
    default: false,
    why: "WebKit's per-site fixes; Blink has no such switch.",
  },
  isInspectable: {
    group: 'rendering',
    label: 'Inspection by developer tools',
    how: 'component',
    honours: [false],
    why: 'web-contents debugging is off; the engine is driven over its pipe only, the DevTools keys are blocked in the page, and a DevTools window is closed at once.',
  },
  layoutAlgorithm: {
    group: 'rendering',
    label: 'Layout algorithm',
    how: 'engine',
    honours: [LayoutAlgorithm.normal],
    codes: { 0: 'normal', 1: 'text autosizing', 2: 'narrow columns' },
    why: "normal layout. Blink's `textAutosizingEnabled` is not mapped.",
  },
  rendererPriorityPolicy: {
    group: 'rendering',
    label: 'Priority policy of the render process',
    how: 'none',
    default: undefined,
    why: "Android's.",
  },
  mediaType: {
    group: 'rendering',
    label: 'Media type for style sheets',
    how: 'engine',
    honours: ['screen'],
    why: '"screen". `Emulation.setEmulatedMedia` would set another; not mapped.',
  },

  iframeAllow: {
    group: 'frame',
    label: 'Permission policy of the frame',
    how: 'none',
    default: undefined,
    why: "attributes of an inline frame, and the web view is the window's top-level page, which no frame encloses. Camera and microphone follow the permission handling.",
  },
  iframeAllowFullscreen: {
    group: 'frame',
    label: 'Full screen allowed in the frame',
    how: 'none',
    default: true,
    why: 'an attribute of an inline frame, which no frame of the web view has; element full screen is on.',
  },
  iframeCsp: {
    group: 'frame',
    label: 'Content security policy of the frame',
    how: 'none',
    default: undefined,
    why: 'an attribute of an inline frame, which no frame of the web view has.',
  },
  iframeName: {
    group: 'frame',
    label: 'Name of the frame',
    how: 'none',
    default: undefined,
    why: 'an attribute of an inline frame, which no frame of the web view has.',
  },
  iframeReferrerPolicy: {
    group: 'frame',
    label: 'Referrer policy of the frame',
    how: 'none',
    default: undefined,
    why: 'an attribute of an inline frame, which no frame of the web view has.',
  },
  iframeSandbox: {
    group: 'frame',
    label: 'Sandbox restrictions of the frame',
    how: 'none',
    default: undefined,
    why: 'an attribute of an inline frame, which no frame of the web view has.',
  },

  allowsAirPlayForMediaPlayback: {
    group: 'otherEngines',
    label: 'AirPlay for media playback',
    how: 'none',
    default: false,
    why: "Apple's.",
  },
  applePayAPIEnabled: {
    group: 'otherEngines',
    label: 'Apple Pay interface for pages',
    how: 'none',
    default: false,
    why: "Apple's.",
  },
  allowsLinkPreview: {
    group: 'otherEngines',
    label: 'Link preview',
    how: 'none',
    default: false,
    why: "iOS's.",
  },
  alwaysBounceVertical: {
    group: 'otherEngines',
    label: 'Bounce at the vertical ends',
    how: 'none',
    default: false,
    why: "iOS's scroll view.",
  },
  alwaysBounceHorizontal: {
    group: 'otherEngines',
    label: 'Bounce at the horizontal ends',
    how: 'none',
    default: false,
    why: "iOS's scroll view.",
  },
  scrollsToTop: {
    group: 'otherEngines',
    label: 'Scroll to top on a tap on the status bar',
    how: 'none',
    default: false,
    why: 'there is no status bar.',
  },
  isPagingEnabled: {
    group: 'otherEngines',
    label: 'Scrolling stops at whole pages',
    how: 'none',
    default: false,
    why: "iOS's scroll view.",
  },
  isDirectionalLockEnabled: {
    group: 'otherEngines',
    label: 'Scrolling locked to one direction per gesture',
    how: 'none',
    default: false,
    why: "iOS's scroll view.",
  },
  decelerationRate: {
    group: 'otherEngines',
    label: 'Scroll deceleration rate',
    how: 'none',
    default: 'NORMAL',
    why: "Chromium's fling has no setting.",
  },
  contentInsetAdjustmentBehavior: {
    group: 'otherEngines',
    label: 'Adjustment of the content insets',
    how: 'none',
    default: 2,
    codes: { 0: 'automatic', 1: 'scrollable axes', 2: 'never', 3: 'always' },
    why: "iOS's; the page has no insets to adjust.",
  },
  automaticallyAdjustsScrollIndicatorInsets: {
    group: 'otherEngines',
    label: 'Scroll-indicator insets adjusted automatically',
    how: 'none',
    default: false,
    why: "iOS's.",
  },
  dataDetectorTypes: {
    group: 'otherEngines',
    label: 'Data detectors',
    how: 'none',
    default: ['NONE'],
    why: 'Chromium turns nothing into links, which is what "NONE" asks.',
  },
  disableInputAccessoryView: {
    group: 'otherEngines',
    label: "Keyboard's input accessory bar disabled",
    how: 'none',
    default: false,
    why: "iOS's keyboard.",
  },
  accessibilityIgnoresInvertColors: {
    group: 'otherEngines',
    label: "View exempt from the system's colour inversion",
    how: 'none',
    default: false,
    why: "iOS's.",
  },
  minimumViewportInset: {
    group: 'otherEngines',
    label: 'Minimum viewport inset',
    how: 'none',
    default: undefined,
    why: "iOS's.",
  },
  maximumViewportInset: {
    group: 'otherEngines',
    label: 'Maximum viewport inset',
    how: 'none',
    default: undefined,
    why: "iOS's.",
  },
} satisfies SettingsTable;

/** The table's rows, in its order. */
export const settingRows = Object.entries(settingsTable) as [Setting, SettingHandling][];
