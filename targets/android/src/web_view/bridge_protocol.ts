/**
 * The page bridge's two halves of text: the script that gives every page `window.appBridge.callHandler`, and the
 * messages it exchanges with the app through the object that `WebViewCompat.addWebMessageListener` injects.
 *
 * Page side: `window.appBridge.callHandler(name, ...args)` answers a Promise of the handler's answer, decoded from
 * its JSON, or null when the app has no answer (no handler of that name, a handler that answers nothing or fails).
 */

/** The name of the object that the message listener injects into every frame. */
export const BRIDGE_OBJECT_NAME = "__shopShellBridge";

/** One page call as it crosses to the app. */
export interface BridgeCall {
  /** Matches the reply to the page's pending call. */
  readonly id: number;
  readonly handlerName: string;
  /** The call's arguments, as one JSON text of a list. */
  readonly argsJson: string;
}

/**
 * Installs `window.appBridge` once per document, before the page's own scripts run. It keeps each pending call
 * until the app replies with the call's id, so overlapping calls are answered each on its own, in any order.
 */
export const BRIDGE_PAGE_SCRIPT = `(function () {
  var port = window[${JSON.stringify(BRIDGE_OBJECT_NAME)}];
  if (!port || window.appBridge) return;
  var pending = new Map();
  var nextId = 1;
  port.addEventListener("message", function (event) {
    var reply;
    try { reply = JSON.parse(event.data); } catch (e) { return; }
    var resolve = pending.get(reply.id);
    if (resolve === undefined) return;
    pending.delete(reply.id);
    var value = null;
    if (typeof reply.result === "string") {
      try { value = JSON.parse(reply.result); } catch (e) { value = null; }
    }
    resolve(value);
  });
  var bridge = Object.freeze({
    callHandler: function (handlerName) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve) {
        var id = nextId++;
        pending.set(id, resolve);
        port.postMessage(JSON.stringify({ id: id, handlerName: String(handlerName), args: JSON.stringify(args) }));
      });
    }
  });
  Object.defineProperty(window, "appBridge", { value: bridge, enumerable: false, configurable: false, writable: false });
})();`;

/** Reads a page's message; null when it is not a bridge call (a page may post anything on the object). */
export function decodeBridgeCall(data: string | null): BridgeCall | null {
  if (data === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { id, handlerName, args } = parsed as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  if (typeof handlerName !== "string" || typeof args !== "string") return null;
  return { id, handlerName, argsJson: args };
}

/** The reply to call `id`: the handler's answer as JSON text, or null for no value. */
export function encodeBridgeReply(id: number, resultJson: string | null): string {
  return JSON.stringify({ id, result: resultJson });
}
