/**
 * The page bridge on Android without `@JavascriptInterface` (which TypeScript cannot express): a web message
 * listener injects the bridge object into every frame and reports each message with the sender's origin and
 * whether it is the main frame; a document-start script builds `window.appBridge` on that object.
 */
import type { ScriptHandlerTable } from "../../../../platform/script_handler_table.ts";
import { BRIDGE_OBJECT_NAME, BRIDGE_PAGE_SCRIPT, decodeBridgeCall, encodeBridgeReply } from "./bridge_protocol.ts";

/** How the page script reaches documents. */
export type BridgeScriptDelivery =
  /** WebViewCompat runs it at the start of every document. */
  | "documentStart"
  /** The WebView is too old for document-start scripts: the script runs when each page starts loading. */
  | "onPageStarted"
  /** The WebView cannot receive web messages: pages get no bridge. */
  | "none";

/**
 * Installs the bridge on `webView`, dispatching every page call through `table`. Every origin gets the object:
 * which callers a handler answers is the handler's decision, made from the caller's origin and frame.
 */
export function installPageBridge(
  webView: android.webkit.WebView,
  table: ScriptHandlerTable,
  reportError: (error: unknown) => void,
): BridgeScriptDelivery {
  const feature = androidx.webkit.WebViewFeature;
  if (!feature.isFeatureSupported(feature.WEB_MESSAGE_LISTENER)) {
    console.log("This WebView cannot receive web messages: pages get no app bridge");
    return "none";
  }
  const everyOrigin = new java.util.HashSet<string>();
  everyOrigin.add("*");
  androidx.webkit.WebViewCompat.addWebMessageListener(
    webView,
    BRIDGE_OBJECT_NAME,
    everyOrigin,
    new androidx.webkit.WebViewCompat.WebMessageListener({
      onPostMessage(_view, message, sourceOrigin, isMainFrame, replyProxy) {
        const call = decodeBridgeCall(message.getData());
        if (call === null) return;
        const caller = { origin: String(sourceOrigin.toString()), isMainFrame };
        table
          .dispatch(call.handlerName, call.argsJson, caller)
          .then((resultJson) => replyProxy.postMessage(encodeBridgeReply(call.id, resultJson)))
          .catch(reportError);
      },
    }),
  );
  if (feature.isFeatureSupported(feature.DOCUMENT_START_SCRIPT)) {
    androidx.webkit.WebViewCompat.addDocumentStartJavaScript(webView, BRIDGE_PAGE_SCRIPT, everyOrigin);
    return "documentStart";
  }
  return "onPageStarted";
}

/** Runs the page script in the current document, for WebViews without document-start scripts. */
export function injectBridgeScript(webView: android.webkit.WebView): void {
  webView.evaluateJavascript(BRIDGE_PAGE_SCRIPT, null);
}
