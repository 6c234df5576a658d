/**
 * The process-wide web view services on Android: the web content debugging switch, the shared cookie store and
 * the pull-to-refresh controls. The web view itself is made by the toolkit from the screen's description
 * (web_view/native_web_view.ts).
 */
import type {
  Cookie,
  CookieManager,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewPlatform,
} from "../../../platform/web_view.ts";
import { isDebugBuild } from "./android/context.ts";
import { parseCookieHeader } from "./web_view/cookie_string.ts";
import { openInOtherApp } from "./web_view/other_apps.ts";
import { AndroidPullToRefreshController } from "./web_view/pull_to_refresh.ts";

/** Android's one cookie store, shared by every WebView of the process. */
class AndroidCookieManager implements CookieManager {
  async getCookies(url: URL): Promise<readonly Cookie[]> {
    const header = android.webkit.CookieManager.getInstance().getCookie(url.toString());
    return parseCookieHeader(header === null || header === undefined ? null : String(header));
  }
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  private readonly cookies = new AndroidCookieManager();

  constructor(private readonly reportError: (error: unknown) => void) {}

  /**
   * Web content debugging lets any machine that the phone is plugged into read and change the pages, their cookies
   * and storage; Android calls that a security liability in production. So the switch is honoured in debug builds
   * only, and stays off in release builds whatever the app asks.
   */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    android.webkit.WebView.setWebContentsDebuggingEnabled(enabled && isDebugBuild());
  }

  cookieManager(): CookieManager {
    return this.cookies;
  }

  createPullToRefreshController(
    settings: PullToRefreshSettings,
    onRefresh: () => Promise<void>,
  ): PullToRefreshController {
    return new AndroidPullToRefreshController(settings, onRefresh, this.reportError);
  }

  openInOtherApp(url: string): Promise<boolean> {
    return openInOtherApp(url);
  }
}
