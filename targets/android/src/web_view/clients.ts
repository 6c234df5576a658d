/**
 * The WebView's clients: each Android callback goes to the matching event of the web view. Android's callbacks
 * cannot wait, so a navigation's answer is the app's answer given at once; a window's address is caught by a
 * stand-in view that is never shown, and a location prompt is answered once the app has.
 */
import { showFileChooser } from "./file_chooser.ts";
import { FirstWindowAddress } from "./window_address.ts";

/** What the clients report, with Android's values still raw. */
export interface NativeWebViewEvents {
  pageStarted(url: string | null): void;
  pageFinished(url: string | null): void;
  progressChanged(percent: number): void;
  /** Answers true when the app cancels the navigation (the page stays), false when it goes ahead. */
  navigationRequested(url: string, isForMainFrame: boolean, hasGesture: boolean): boolean;
  resourceLoaded(url: string): void;
  permissionRequested(request: android.webkit.PermissionRequest): void;
  /** The renderer behind `view` ended; answers true, as the app goes on without it. */
  renderProcessGone(view: android.webkit.WebView, crashed: boolean): boolean;
  /** The page asked for a window onto `url` (null: an empty one, which never loaded an address). */
  windowRequested(url: string | null, hasGesture: boolean): void;
  geolocationPrompted(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void;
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

  /**
   * Main-frame and frame navigations alike: true keeps the page, as the app asks for an address another app takes.
   * The one-argument form (before API 24) tells neither the frame nor the gesture.
   */
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: string | android.webkit.WebResourceRequest,
  ): boolean {
    if (typeof request === "string") return this.events.navigationRequested(request, true, false);
    return this.events.navigationRequested(
      String(request.getUrl().toString()),
      request.isForMainFrame(),
      request.hasGesture(),
    );
  }

  override onLoadResource(_view: android.webkit.WebView, url: string): void {
    this.events.resourceLoaded(url);
  }

  override onRenderProcessGone(view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    return this.events.renderProcessGone(view, detail.didCrash());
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

  /**
   * The page gets a window, so that its script goes on as with any browser, but the window is a stand-in view that
   * is never shown: its first address is the request's, and then the stand-in goes. Android's documentation of
   * `onCreateWindow` asks for exactly this hand-over of a new WebView through the message's transport.
   */
  override onCreateWindow(
    view: android.webkit.WebView,
    _isDialog: boolean,
    isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    const standIn = new android.webkit.WebView(view.getContext());
    const events = this.events;
    const address = new FirstWindowAddress((url) => {
      events.windowRequested(url, isUserGesture);
      // Not inside the stand-in's own callback, which may be what offered the address.
      setTimeout(() => standIn.destroy(), 0);
    });
    standIn.setWebViewClient(new WindowAddressClient(address));
    (resultMsg.obj as android.webkit.WebView.WebViewTransport).setWebView(standIn);
    resultMsg.sendToTarget();
    address.expireSoon();
    return true;
  }

  /** A file input opens the system's picker; the files (or null on cancel) reach the page through `callback`. */
  override onShowFileChooser(
    _view: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return showFileChooser(callback, params);
  }

  /** Hands the prompt to the app, which answers through `callback`. */
  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    this.events.geolocationPrompted(origin, callback);
  }
}

/** The stand-in window's client: catches the first address the window goes to, and loads nothing. */
@NativeClass()
class WindowAddressClient extends android.webkit.WebViewClient {
  constructor(private readonly address: FirstWindowAddress) {
    super();
    return global.__native(this);
  }

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: string | android.webkit.WebResourceRequest,
  ): boolean {
    this.address.offer(typeof request === "string" ? request : String(request.getUrl().toString()));
    return true;
  }

  override onPageStarted(view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    if (this.address.offer(url ?? null)) view.stopLoading();
  }

  /** The renderer is shared: when it ends, every view must go, the stand-in as well, or Android ends the app. */
  override onRenderProcessGone(view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
    view.destroy();
    return true;
  }
}
