/** Installs the page side of the scroll question (scroll_answer.ts) on a WebView. */
import { SCROLL_PROBE_OBJECT_NAME, SCROLL_PROBE_PAGE_SCRIPT, type ScrollUpAnswer } from "./scroll_answer.ts";

/** Has `webView`'s frames report their answers to `answer`; without web messages, only the view's own scroll counts. */
export function installScrollProbe(webView: android.webkit.WebView, answer: ScrollUpAnswer): void {
  const feature = androidx.webkit.WebViewFeature;
  if (!feature.isFeatureSupported(feature.WEB_MESSAGE_LISTENER)) return;
  if (!feature.isFeatureSupported(feature.DOCUMENT_START_SCRIPT)) return;
  const everyOrigin = new java.util.HashSet<string>();
  everyOrigin.add("*");
  androidx.webkit.WebViewCompat.addWebMessageListener(
    webView,
    SCROLL_PROBE_OBJECT_NAME,
    everyOrigin,
    new androidx.webkit.WebViewCompat.WebMessageListener({
      onPostMessage(_view, message) {
        answer.answered(message.getData());
      },
    }),
  );
  androidx.webkit.WebViewCompat.addDocumentStartJavaScript(webView, SCROLL_PROBE_PAGE_SCRIPT, everyOrigin);
}
