// The capabilities the layer gives pages: every window's own page (the local page bundle) and every
// embedded web view that shows a web app. They are records the layer honours, not switches of the
// browser: web security stays on everywhere, and the page's host integration is the shell runtime.

/** What every window's own page may do. */
export const WEB_PREFERENCES = Object.freeze({
  /** Named channels, host modules and local files, through the page runtime and its services. */
  hostIntegration: true,
  /** Read (and, where the owner allows, write) access to the host's shared objects. */
  sharedObjects: true,
  /** Embedded web views are allowed. */
  webviewTag: true,
  /**
   * Requests to the product's servers carry the shared cookie and headers and are not held back by
   * cross-origin checks: the page hands them to the host's HTTP client, so web security can stay on.
   */
  serverRequestsThroughHost: true,
  webSecurity: true,
  /** Insecure content on secure pages is refused. */
  allowRunningInsecureContent: false,
});

/** The settings of an embedded web view that shows a web app; each view gets a copy with its own user agent. */
export interface WebviewAttributes {
  /** Local address of the guest script, which runs in the guest before the guest page's own scripts. */
  preload: string;
  /** Only the guest script reaches the host page's channel. */
  contextIsolation: true;
  /** No host integration in the guest page or its subframes, no shared objects. */
  hostIntegration: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
  /** Window-open requests reach the host's handler; they never open a native window. */
  allowPopups: true;
  /** Empty: the creating page sets each view's own user agent. */
  useragent: string;
}

/** The web-view settings with the guest script at `guestScriptPath` (an absolute path). */
export function webviewAttributes(guestScriptPath: string): WebviewAttributes {
  const forward = guestScriptPath.replace(/\\/g, '/');
  return {
    preload: `file://${forward.startsWith('/') ? '' : '/'}${forward}`,
    contextIsolation: true,
    hostIntegration: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    allowPopups: true,
    useragent: '',
  };
}
