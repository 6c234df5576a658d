/**
 * The WebView's clients: each Android callback goes to the matching event of the web view. The clients answer
 * Android at once, since its callbacks cannot wait: every navigation goes ahead, and no window is opened.
 */

/** What the clients report, with Android's values still raw. */
export interface NativeWebViewEvents {
  pageStarted(url: string | null): void;
  pageFinished(url: string | null): void;
  progressChanged(percent: number): void;
  navigationRequested(url: string, isForMainFrame: boolean): void;
  resourceLoaded(url: string): void;
  permissionRequested(request: android.webkit.PermissionRequest): void;
  windowRequested(url: string | null): void;
  geolocationPrompted(origin: string): void;
}

@NativeClass()
export class ShellWebViewClient extends android.webkit.WebViewClient {
  constructor(private readonly events: NativeWebViewEvents) {
    super();
    return global.__native(this);
  }

  override onPageStarted(_view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this.events.pageStarted(url ?? null);
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.events.pageFinished(url ?? null);
  }

  /** Reports the navigation and lets it go ahead: the app makes no decision on any address. */
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: string | android.webkit.WebResourceRequest,
  ): boolean {
    if (typeof request === "string") this.events.navigationRequested(request, true);
    else this.events.navigationRequested(String(request.getUrl().toString()), request.isForMainFrame());
    return false;
  }

  override onLoadResource(_view: android.webkit.WebView, url: string): void {
    this.events.resourceLoaded(url);
  }
}

@NativeClass()
export class ShellWebChromeClient extends android.webkit.WebChromeClient {
  constructor(private readonly events: NativeWebViewEvents) {
    super();
    return global.__native(this);
  }

  override onProgressChanged(_view: android.webkit.WebView, newProgress: number): void {
    this.events.progressChanged(newProgress);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    this.events.permissionRequested(request);
  }

  /** Reports the request and opens nothing. The link's address, when the page tapped one, comes from the hit. */
  override onCreateWindow(
    view: android.webkit.WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    _resultMsg: android.os.Message,
  ): boolean {
    const hit = view.getHitTestResult();
    const extra = hit === null ? null : hit.getExtra();
    this.events.windowRequested(extra === null || extra === undefined ? null : String(extra));
    return false;
  }

  /** Reports the prompt and leaves it unanswered, so the WebView's own default applies. */
  override onGeolocationPermissionsShowPrompt(
    origin: string,
    _callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    this.events.geolocationPrompted(origin);
  }
}
