import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ReplaceableView } from "../src/web_view/replaceable_view.ts";

describe("a web view whose renderer ended", () => {
  function views() {
    const calls: string[] = [];
    let made = 0;
    const replaceable = new ReplaceableView<string>("view0", {
      make: () => `view${++made}`,
      swap: (dead, next) => calls.push(`swap ${dead} -> ${next}`),
      destroy: (view) => calls.push(`destroy ${view}`),
      load: (view, url) => calls.push(`load ${view} ${url}`),
      log: (line) => calls.push(`log ${line}`),
    });
    return { replaceable, calls };
  }

  it("is replaced in place by a new one that loads the last address, and the app goes on", () => {
    const { replaceable, calls } = views();
    assert.equal(replaceable.rendererGone("view0", "https://shop.example/goods", true), true);
    assert.equal(replaceable.current, "view1");
    assert.deepEqual(calls, [
      "swap view0 -> view1",
      "destroy view0",
      "log The web view's renderer crashed; a new web view loads https://shop.example/goods",
      "load view1 https://shop.example/goods",
    ]);
  });

  it("a view no longer on screen only goes; a view that showed nothing loads nothing", () => {
    const { replaceable, calls } = views();
    replaceable.rendererGone("view0", null, false);
    assert.equal(replaceable.rendererGone("view0", "https://shop.example/", true), true);
    assert.equal(replaceable.current, "view1");
    assert.deepEqual(calls, [
      "swap view0 -> view1",
      "destroy view0",
      "log The web view's renderer was ended by the system; a new web view loads nothing",
      "destroy view0",
    ]);
  });
});
