/** Settings that only the Apple platform's web view reads; kept so both records stay complete. */
export interface AppleWebViewSettings {
  readonly allowsInlineMediaPlayback: boolean;
  readonly allowsPictureInPictureMediaPlayback: boolean;
  readonly allowsAirPlayForMediaPlayback: boolean;
  readonly allowsBackForwardNavigationGestures: boolean;
  readonly allowsLinkPreview: boolean;
  readonly isElementFullscreenEnabled: boolean;
  readonly isSiteSpecificQuirksModeEnabled: boolean;
  readonly isTextInteractionEnabled: boolean;
  readonly isFraudulentWebsiteWarningEnabled: boolean;
  readonly isInspectable: boolean;
  readonly upgradeKnownHostsToHTTPS: boolean;
  readonly disallowOverScroll: boolean;
  readonly isPagingEnabled: boolean;
  readonly isDirectionalLockEnabled: boolean;
  readonly isFindInteractionEnabled: boolean;
  readonly ignoresViewportScaleLimits: boolean;
  readonly enableViewportScale: boolean;
  readonly applePayAPIEnabled: boolean;
  readonly sharedCookiesEnabled: boolean;
  readonly shouldPrintBackgrounds: boolean;
  readonly suppressesIncrementalRendering: boolean;
  readonly limitsNavigationsToAppBoundDomains: boolean;
  readonly accessibilityIgnoresInvertColors: boolean;
  readonly minimumZoomScale: number;
  readonly maximumZoomScale: number;
}

/**
 * The embedded web view's settings record. A host maps each setting its engine has and leaves
 * out the rest; three are essential everywhere: JavaScript, reported navigation requests and
 * cookies.
 */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  /** Navigation requests are reported to the app and wait for its decision. */
  readonly useShouldOverrideUrlLoading: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  /** -1: the engine's default loading behaviour. */
  readonly cacheMode: number;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  /** Percent. */
  readonly textZoom: number;
  /** 0: no fixed initial scale. */
  readonly initialScale: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly geolocationEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly unknown[];
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly transparentBackground: boolean;
  /** 0: off. */
  readonly forceDark: number;
  /** 2: prefer the page's own dark theme over automatic darkening. */
  readonly forceDarkStrategy: number;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly disableContextMenu: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  /** 0: inside, overlaid. */
  readonly scrollBarStyle: number;
  /** 0: the default position. */
  readonly verticalScrollbarPosition: number;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  /** 1: over-scroll effects only when the content can scroll. */
  readonly overScrollMode: number;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
  /** Empty: the engine's own user agent. */
  readonly userAgent: string;
  /** Empty: nothing appended to the user agent. */
  readonly applicationNameForUserAgent: string;
  readonly allowsEnterpriseAuthentication: boolean;
  readonly apple: AppleWebViewSettings;
}
