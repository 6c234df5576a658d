/** The controller that the web view hands over at creation, driving the native WebView. */
import { ScriptHandlerTable } from "../../../../platform/script_handler_table.ts";
import type { ScriptHandler, WebViewController } from "../../../../platform/web_view.ts";

export class AndroidWebViewController implements WebViewController {
  /** The page calls that the bridge delivers are answered from here. */
  readonly handlers = new ScriptHandlerTable();

  constructor(private webView: android.webkit.WebView) {}

  /** Drives `webView` from now on, in place of one whose renderer ended. */
  retarget(webView: android.webkit.WebView): void {
    this.webView = webView;
  }

  async canGoBack(): Promise<unknown> {
    return this.webView.canGoBack();
  }

  async goBack(): Promise<void> {
    this.webView.goBack();
  }

  async reload(): Promise<void> {
    this.webView.reload();
  }

  async loadUrl(url: URL): Promise<void> {
    this.webView.loadUrl(url.toString());
  }

  addJavaScriptHandler(handlerName: string, handler: ScriptHandler): void {
    this.handlers.add(handlerName, handler);
  }
}
