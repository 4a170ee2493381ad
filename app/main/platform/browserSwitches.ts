// The command-line switches of every browser the program starts: the main window and the
// hidden output renderer. The program is offline; the browser's own services (sync, autofill
// and translate servers, component and field-trial downloads, safe-browsing lists, time
// queries, STUN) must never reach the network, and nothing of a browser may show in a window
// that is meant to be the clinic program only.

/**
 * Playwright disables these features itself. Chromium keeps only the last --disable-features
 * it is given, so ours replaces Playwright's and must carry its list as well; the headed tests
 * read the browser's command line and check that nothing of Playwright's list went missing.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/** Features of the browser that call home or show their own interface, switched off for good. */
export const OUR_DISABLED_FEATURES = [
  // Translate bubble and its language-detection model.
  'Translate',
  'TranslateUI',
  // Autofill and password manager servers (field votes, leak checks, account storage).
  'AutofillServerCommunication',
  'PasswordLeakDetection',
  // Cast and DIAL discovery (mDNS and SSDP on the local network).
  'DialMediaRouteProvider',
  'CastMediaRouteProvider',
  'GlobalMediaControls',
  // Downloads of optimisation and on-device models.
  'OptimizationGuideModelDownloading',
  'OptimizationHintsFetching',
  // Certificate-transparency and other component list downloads.
  'CertificateTransparencyComponentUpdater',
  // Preloading of pages the browser guesses the user will visit.
  'Prerender2',
  // Private-state tokens and the interest-group machinery fetch from outside.
  'PrivateStateTokens',
  'InterestGroupStorage',
  'Fledge',
  // The "what's new" page of a tabbed browser.
  'ChromeWhatsNewUI',
  // The spelling service of the browser's maker.
  'SpellingServiceRestApi',
  // Media keys would be taken from the system and offered to the page.
  'HardwareMediaKeyHandling',
] as const;

export function disabledFeaturesSwitch(): string {
  return `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...OUR_DISABLED_FEATURES].join(',')}`;
}

/**
 * Shared by the main window and the output renderer: no browser service reaches the network.
 * The host-resolver rule is the backstop: every name lookup of the browser fails, so whatever
 * service a later browser version adds cannot reach a server by name either. The program's own
 * pages never need a lookup, they are answered by request interception before any network step.
 */
export const OFFLINE_SWITCHES: readonly string[] = [
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-pings',
  '--no-first-run',
  '--no-default-browser-check',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--password-store=basic',
  // WebRTC may only use a proxy, and there is none: no STUN or other UDP leaves the machine,
  // whatever a page script does (the content policy does not cover WebRTC).
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  disabledFeaturesSwitch(),
];

/*
 * Windows (Edge, Chrome): the same switches and profile preferences apply; the names are
 * Chromium's and both browsers read them. What differs:
 * - The browser's own language comes from --lang and "Local State" intl.app_locale there (on
 *   Linux from LANGUAGE in its environment, see mainWindow.ts).
 * - --test-type is never given: the program does not run as root, so the sandbox stays on and
 *   no warning bar can show.
 * - Edge has features of its own (sidebar, shopping assistant, Copilot, Edge bar) that no
 *   switch or profile preference reliably turns off; only machine or user policies under
 *   Software\Policies\Microsoft\Edge do, and the program writes no registry policies. The
 *   host-resolver rule still keeps all of them off the network, and app mode shows none of their
 *   buttons.
 */

export interface MainWindowSwitchOptions {
  /** The first address of the app window; it must be a web address for app mode to take it. */
  startAddress: string;
  size: { width: number; height: number };
  /** Running as root: Chromium's sandbox is off and its warning bar must not show. */
  root: boolean;
  /** Headless Chromium has no app window and opens no page for --app; it starts on about:blank. */
  headless?: boolean;
}

/** A data address the app window starts on before the program's routes are in place. */
export const BLANK_APP_ADDRESS =
  'data:text/html;charset=utf-8,<!doctype html><title>Tessavin</title><body style="background:%23f6f7f9"></body>';

export function mainWindowSwitches(options: MainWindowSwitchOptions): string[] {
  return [
    // Important: app mode takes only a web address (about:blank falls back to a tabbed window);
    // the window is navigated to the start page once the routes are in place.
    ...(options.headless ? [] : [`--app=${options.startAddress}`]),
    `--window-size=${options.size.width},${options.size.height}`,
    '--lang=zh-CN',
    ...OFFLINE_SWITCHES,
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-pinch',
    '--deny-permission-prompts',
    // The no-sandbox warning bar of a root run; --test-type is the only switch that hides it.
    ...(options.root ? ['--test-type'] : []),
  ];
}
