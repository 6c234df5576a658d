/**
 * Makes the one native web view from its description: an `android.webkit.WebView` inside a `SwipeRefreshLayout`,
 * with every setting applied, the clients and the download listener that raise its events, and the page bridge.
 *
 * Both views are made on a context wrapper whose activity can be swapped, so that they, the page and the controller
 * outlive an activity that Android takes down while the process lives on. A WebView whose renderer ended is replaced
 * by a new one made the same way, behind the same controller.
 */
import { callHandler, type ErrorSink } from "../../../../platform/error_sink.ts";
import {
  NavigationActionPolicy,
  PermissionResponseAction,
  type WebViewController,
  type WebViewDescription,
  type WebViewHandlers,
} from "../../../../platform/web_view.ts";
import { asContext, sdkInt } from "../android/context.ts";
import { fromJavaStringArray } from "../android/java_arrays.ts";
import { grantWhatTheAppHolds } from "./capture_grant.ts";
import { ShellWebChromeClient, ShellWebViewClient, type NativeWebViewEvents } from "./clients.ts";
import { AndroidWebViewController } from "./controller.ts";
import { injectBridgeScript, installPageBridge, type BridgeScriptDelivery } from "./page_bridge.ts";
import { AndroidPullToRefreshController } from "./pull_to_refresh.ts";
import { ReplaceableView } from "./replaceable_view.ts";
import { ScrollUpAnswer } from "./scroll_answer.ts";
import { installScrollProbe } from "./scroll_probe.ts";
import { applyWebViewSettings, type CompatCalls, type ScrollbarPart } from "./settings_table.ts";

/** The web view as it sits in the screen. */
export interface RealisedWebView {
  /** The identity key it was made for. */
  readonly keyId: string;
  /** The outermost view, which the screen places. */
  readonly view: androidx.swiperefreshlayout.widget.SwipeRefreshLayout;
  readonly webView: android.webkit.WebView;
  /** Moves both views to another activity. */
  rebind(activity: android.content.Context): void;
}

/** An address as the app's `URL`, or null when the WebView reported none or one that does not parse. */
function parseUrl(text: string | null): URL | null {
  if (text === null || text === "") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function compatCalls(webView: android.webkit.WebView, cookies: android.webkit.CookieManager): CompatCalls {
  return {
    setAlgorithmicDarkeningAllowed(allowed) {
      const feature = androidx.webkit.WebViewFeature;
      if (feature.isFeatureSupported(feature.ALGORITHMIC_DARKENING)) {
        androidx.webkit.WebSettingsCompat.setAlgorithmicDarkeningAllowed(webView.getSettings(), allowed);
      }
    },
    setLayoutAlgorithm(name) {
      webView.getSettings().setLayoutAlgorithm(android.webkit.WebSettings.LayoutAlgorithm.valueOf(name));
    },
    useSoftwareLayer() {
      // The typings miss that the paint may be null, which Android documents for this call.
      webView.setLayerType(android.view.View.LAYER_TYPE_SOFTWARE, null as unknown as android.graphics.Paint);
    },
    setScrollbarDrawable(which: ScrollbarPart, color: number) {
      const drawable = new android.graphics.drawable.ColorDrawable(color);
      if (which === "verticalThumb") webView.setVerticalScrollbarThumbDrawable(drawable);
      else if (which === "verticalTrack") webView.setVerticalScrollbarTrackDrawable(drawable);
      else if (which === "horizontalThumb") webView.setHorizontalScrollbarThumbDrawable(drawable);
      else webView.setHorizontalScrollbarTrackDrawable(drawable);
    },
    setAcceptThirdPartyCookies(accept) {
      cookies.setAcceptThirdPartyCookies(webView, accept);
    },
    removeSessionCookies() {
      cookies.removeSessionCookies(null);
    },
  };
}

/** Runs an app handler; what it throws or its future fails with goes to the uncaught-error handler. */
function guarded(reportError: ErrorSink, run: () => unknown): void {
  void callHandler(reportError, run);
}

/** Answers a page's permission request with the app's answer, on the UI thread where the request came. */
function answerPermissionRequest(
  request: android.webkit.PermissionRequest,
  controller: WebViewController,
  handlers: WebViewHandlers,
  reportError: (error: unknown) => void,
): void {
  const origin = String(request.getOrigin().toString());
  const resources = fromJavaStringArray(request.getResources());
  let answer: ReturnType<WebViewHandlers["onPermissionRequest"]>;
  try {
    answer = handlers.onPermissionRequest(controller, { origin, resources });
  } catch (error) {
    answer = Promise.reject(error);
  }
  // A request must be answered; with no answer from the app nothing is granted.
  const denyAfter = (error: unknown): void => {
    request.deny();
    reportError(error);
  };
  answer.then((response) => {
    if (response.action === PermissionResponseAction.GRANT) {
      grantWhatTheAppHolds(request, response.resources).catch(denyAfter);
    } else {
      request.deny();
    }
  }, denyAfter);
}

/** Answers a location prompt with the app's answer; a prompt the app fails to answer is denied, never left open. */
function answerGeolocationPrompt(
  origin: string,
  callback: android.webkit.GeolocationPermissions.Callback,
  controller: WebViewController,
  handlers: WebViewHandlers,
  reportError: (error: unknown) => void,
): void {
  let answer: ReturnType<WebViewHandlers["onGeolocationPermissionsShowPrompt"]>;
  try {
    answer = handlers.onGeolocationPermissionsShowPrompt(controller, origin);
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(
    (response) => callback.invoke(origin, response.allow, response.retain),
    (error: unknown) => {
      callback.invoke(origin, false, false);
      reportError(error);
    },
  );
}

export function realiseWebView(
  activity: android.content.Context,
  description: WebViewDescription,
  reportError: (error: unknown) => void,
): RealisedWebView {
  const refresh = description.pullToRefreshController;
  if (!(refresh instanceof AndroidPullToRefreshController)) {
    throw new TypeError("The web view takes only pull-to-refresh controls made by this platform's web view");
  }
  const wrapper = new android.content.MutableContextWrapper(activity);
  const context = asContext(wrapper);
  const cookies = android.webkit.CookieManager.getInstance();
  cookies.setAcceptCookie(true);
  const settings = description.initialSettings;
  const handlers = description.handlers;
  const run = (handler: () => unknown): void => guarded(reportError, handler);

  // Every event names the view it came from; only the one on screen speaks for the page.
  let views: ReplaceableView<android.webkit.WebView> | null = null;
  let controller: AndroidWebViewController | null = null;
  let bridgeDelivery: BridgeScriptDelivery = "none";
  const layout = new androidx.swiperefreshlayout.widget.SwipeRefreshLayout(context);
  const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

  const scrollUp = new ScrollUpAnswer();
  const makeWebView = (): android.webkit.WebView => {
    const webView = new android.webkit.WebView(context);
    applyWebViewSettings(settings, {
      sdkInt: sdkInt(),
      settings: webView.getSettings(),
      view: webView,
      compat: compatCalls(webView, cookies),
    });
    const control = (): AndroidWebViewController => controller as AndroidWebViewController;
    const events: NativeWebViewEvents = {
      pageStarted(url) {
        if (bridgeDelivery === "onPageStarted") injectBridgeScript(webView);
        scrollUp.pageStarted();
        run(() => handlers.onLoadStart(control(), parseUrl(url)));
      },
      pageFinished: (url) => run(() => handlers.onLoadStop(control(), parseUrl(url))),
      progressChanged: (percent) => run(() => handlers.onProgressChanged(control(), percent)),
      navigationRequested(url, isForMainFrame, hasGesture) {
        const parsed = parseUrl(url);
        if (parsed === null) return false;
        try {
          const action = { url: parsed, isForMainFrame, hasGesture };
          return handlers.shouldOverrideUrlLoading(control(), action) === NavigationActionPolicy.CANCEL;
        } catch (error) {
          reportError(error);
          return false;
        }
      },
      resourceLoaded(url) {
        const parsed = parseUrl(url);
        if (parsed !== null) run(() => handlers.onLoadResource(control(), parsed));
      },
      permissionRequested: (request) => answerPermissionRequest(request, control(), handlers, reportError),
      windowRequested: (url, hasGesture) =>
        run(() => handlers.onCreateWindow(control(), { url: parseUrl(url), hasGesture })),
      geolocationPrompted: (origin, callback) =>
        answerGeolocationPrompt(origin, callback, control(), handlers, reportError),
      renderProcessGone: (view, crashed) => {
        const lastUrl = view.getUrl();
        return views?.rendererGone(view, lastUrl === null ? null : String(lastUrl), crashed) ?? true;
      },
    };
    webView.setWebViewClient(new ShellWebViewClient(events));
    webView.setWebChromeClient(new ShellWebChromeClient(events));
    if (settings.useOnDownloadStart) {
      webView.setDownloadListener(
        new android.webkit.DownloadListener({
          onDownloadStart(url, userAgent, contentDisposition, mimeType, contentLength) {
            const parsed = parseUrl(url);
            if (parsed === null) return;
            const suggestedFilename = String(android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType));
            // The download listener is told nothing of the page; the main frame's address is what the view knows
            // (a page the server sandboxes with CSP counts by its address here, unlike in the preview).
            const shown = parseUrl(webView.getUrl());
            run(() =>
              handlers.onDownloadStartRequest(control(), {
                url: parsed,
                pageOrigin: shown === null ? null : shown.origin,
                suggestedFilename,
                mimeType,
                contentLength,
                contentDisposition,
                userAgent,
              }),
            );
          },
        }),
      );
    }
    if (controller !== null) bridgeDelivery = installPageBridge(webView, controller.handlers, reportError);
    installScrollProbe(webView, scrollUp);
    return webView;
  };

  const first = makeWebView();
  controller = new AndroidWebViewController(first);
  const replaceable = new ReplaceableView(first, {
    make: makeWebView,
    swap(dead, next) {
      layout.removeView(dead);
      layout.addView(next, new android.view.ViewGroup.LayoutParams(fill, fill));
      controller?.retarget(next);
    },
    destroy: (view) => view.destroy(),
    load: (view, url) => view.loadUrl(url),
    log: (line) => console.log(line),
  });
  views = replaceable;
  layout.addView(first, new android.view.ViewGroup.LayoutParams(fill, fill));
  // The layout asks the view on screen, which a renderer's end may have replaced.
  refresh.attach(layout, () => scrollUp.canScrollUp(replaceable.current.canScrollVertically(-1)));

  bridgeDelivery = installPageBridge(first, controller.handlers, reportError);
  // The app registers its bridge handlers here, before the first page can call them.
  run(() => handlers.onWebViewCreated(controller as AndroidWebViewController));
  first.loadUrl(description.initialUrlRequest.url.toString());

  return {
    keyId: description.key.id,
    view: layout,
    get webView() {
      return replaceable.current;
    },
    rebind(next) {
      wrapper.setBaseContext(next);
    },
  };
}
