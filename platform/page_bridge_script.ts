/**
 * The page side of the page bridge, written once for every target: the script that gives each document its
 * `window.appBridge.callHandler(name, ...args)`. A target supplies only the transport that carries a call to the
 * app and its answer back (a binding, a web message port), as the source text of a function that makes it in the
 * page. The script calls it only for a document that has no bridge yet.
 *
 * The function answers `null` (the page gets no bridge) or an object with
 * `call(handlerName: string, argsJson: string): Promise<string | null>`, where `argsJson` is the call's arguments as
 * one JSON text of a list and the promise resolves to the handler's answer as JSON text, or null for no value.
 *
 * Page side: `callHandler` answers a promise of the handler's answer decoded from its JSON, or null when the app has
 * none (no handler of that name, a handler that answers nothing or fails, a caller it does not answer); it rejects
 * when the arguments cannot be written as JSON. The bridge is made once per document: a second run of the script
 * (a fallback injection after a document-start one) keeps the first, which the page cannot replace.
 */

/**
 * The installer, as the source text of a function of the transport's maker. It sticks to the JavaScript that every
 * supported WebView runs, and takes JSON's functions before any page script can replace them.
 */
export const PAGE_BRIDGE_INSTALLER = `function installAppBridge(makeTransport) {
  "use strict";
  if ("appBridge" in window) return;
  var transport = makeTransport();
  if (transport === null || typeof transport !== "object") return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var call = transport.call;
  var decode = function (answer) {
    if (typeof answer !== "string") return null;
    try {
      return parse(answer);
    } catch (e) {
      return null;
    }
  };
  var bridge = Object.freeze({
    callHandler: function callHandler(name) {
      var argsJson;
      try {
        argsJson = stringify(Array.prototype.slice.call(arguments, 1));
      } catch (error) {
        return Promise.reject(error);
      }
      return call.call(transport, String(name), argsJson).then(decode);
    }
  });
  Object.defineProperty(window, "appBridge", { value: bridge, enumerable: false, configurable: false, writable: false });
}`;

/** The whole page script for a target whose transport `makeTransport` (a function's source text) makes. */
export function pageBridgeScript(makeTransport: string): string {
  return `(${PAGE_BRIDGE_INSTALLER})(${makeTransport});`;
}
