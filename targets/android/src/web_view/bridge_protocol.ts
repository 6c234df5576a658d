/**
 * The page bridge's Android half: the shared page script around a transport over the object that
 * `WebViewCompat.addWebMessageListener` injects, and the messages exchanged through it.
 */
import { pageBridgeScript } from "../../../../platform/page_bridge_script.ts";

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
 * The page bridge's transport on Android: it posts each call on the injected object with an id and keeps the call
 * until the app replies with that id, so overlapping calls are answered each on its own, in any order.
 */
const BRIDGE_TRANSPORT = `function () {
  var port = window[${JSON.stringify(BRIDGE_OBJECT_NAME)}];
  if (!port) return null;
  var pending = new Map();
  var nextId = 1;
  port.addEventListener("message", function (event) {
    var reply;
    try { reply = JSON.parse(event.data); } catch (e) { return; }
    var resolve = pending.get(reply.id);
    if (resolve === undefined) return;
    pending.delete(reply.id);
    resolve(typeof reply.result === "string" ? reply.result : null);
  });
  return {
    call: function (handlerName, argsJson) {
      return new Promise(function (resolve) {
        var id = nextId++;
        pending.set(id, resolve);
        port.postMessage(JSON.stringify({ id: id, handlerName: handlerName, args: argsJson }));
      });
    }
  };
}`;

/** Installs `window.appBridge` once per document, before the page's own scripts run. */
export const BRIDGE_PAGE_SCRIPT = pageBridgeScript(BRIDGE_TRANSPORT);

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
