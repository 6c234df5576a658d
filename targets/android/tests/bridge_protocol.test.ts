import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { ScriptHandlerTable } from "../../../platform/script_handler_table.ts";
import {
  BRIDGE_OBJECT_NAME,
  BRIDGE_PAGE_SCRIPT,
  decodeBridgeCall,
  encodeBridgeReply,
} from "../src/web_view/bridge_protocol.ts";

interface AppBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * A page with the object that WebViewCompat injects: what the page posts goes through the app side as the native
 * listener does it (decode, dispatch through the handler table, reply to the sender).
 */
function pageWithBridge(table: ScriptHandlerTable): { bridge: AppBridge; posted: string[] } {
  const posted: string[] = [];
  const listeners: Array<(event: { data: string }) => void> = [];
  const port = {
    postMessage(text: string) {
      posted.push(text);
      const call = decodeBridgeCall(text);
      if (call === null) return;
      void table
        .dispatch(call.handlerName, call.argsJson, { origin: "https://shop.example", isMainFrame: true })
        .then((result) => listeners.forEach((listener) => listener({ data: encodeBridgeReply(call.id, result) })));
    },
    addEventListener(type: string, listener: (event: { data: string }) => void) {
      if (type === "message") listeners.push(listener);
    },
  };
  const window: Record<string, unknown> = { [BRIDGE_OBJECT_NAME]: port, JSON, Map, Promise, Object, Array, String };
  window["window"] = window;
  runInNewContext(BRIDGE_PAGE_SCRIPT, window);
  // Documents that load the script twice (a fallback injection after a document-start one) keep one bridge.
  runInNewContext(BRIDGE_PAGE_SCRIPT, window);
  return { bridge: window["appBridge"] as AppBridge, posted };
}

describe("the page's window.appBridge", () => {
  it("answers with the handler's decoded answer, whatever arguments the page passes", async () => {
    const table = new ScriptHandlerTable();
    table.add("getFcmToken", async () => ({ token: "device-token" }));
    const { bridge, posted } = pageWithBridge(table);
    assert.deepEqual(await bridge.callHandler("getFcmToken"), { token: "device-token" });
    assert.deepEqual(await bridge.callHandler("getFcmToken", 1, "two", { three: 3 }), { token: "device-token" });
    assert.deepEqual(decodeBridgeCall(posted[1] ?? null), {
      id: 2,
      handlerName: "getFcmToken",
      argsJson: '[1,"two",{"three":3}]',
    });
  });

  it("answers null for an unknown handler, a handler with no answer and a failing handler", async () => {
    const table = new ScriptHandlerTable();
    table.add("nothing", () => undefined);
    table.add("fails", async () => {
      throw new Error("token service down");
    });
    const { bridge } = pageWithBridge(table);
    assert.equal(await bridge.callHandler("unknown"), null);
    assert.equal(await bridge.callHandler("nothing"), null);
    assert.equal(await bridge.callHandler("fails"), null);
  });

  it("answers overlapping calls each with its own answer, in whatever order they finish", async () => {
    const table = new ScriptHandlerTable();
    const release: Array<() => void> = [];
    let n = 0;
    table.add("slow", () => {
      const own = ++n;
      return new Promise((resolve) => release.push(() => resolve({ call: own })));
    });
    const { bridge } = pageWithBridge(table);
    const first = bridge.callHandler("slow");
    const second = bridge.callHandler("slow");
    await new Promise((resolve) => setImmediate(resolve));
    release[1]?.();
    release[0]?.();
    assert.deepEqual(await Promise.all([first, second]), [{ call: 1 }, { call: 2 }]);
  });
});

describe("bridge messages from pages", () => {
  it("are read only when they have the call's shape", () => {
    const cases: ReadonlyArray<[string | null, unknown]> = [
      ['{"id":7,"handlerName":"getFcmToken","args":"[]"}', { id: 7, handlerName: "getFcmToken", argsJson: "[]" }],
      [null, null],
      ["not json", null],
      ['"text"', null],
      ['{"id":"7","handlerName":"x","args":"[]"}', null],
      ['{"id":1.5,"handlerName":"x","args":"[]"}', null],
      ['{"id":1,"handlerName":"x","args":[]}', null],
    ];
    for (const [data, call] of cases) assert.deepEqual(decodeBridgeCall(data), call, String(data));
  });
});
