import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EMPTY_WINDOW_MS, FirstWindowAddress } from "../src/web_view/window_address.ts";

describe("a new window's stand-in view", () => {
  /** A window whose timer the test fires by hand. */
  function window() {
    const settled: (string | null)[] = [];
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
    const address = new FirstWindowAddress(
      (url) => settled.push(url),
      (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        return timer as unknown as ReturnType<typeof setTimeout>;
      },
      (timer) => void ((timer as unknown as { cancelled: boolean }).cancelled = true),
    );
    return { address, settled, timers };
  }

  it("takes the first real address once; an empty window's about:blank is none", () => {
    const { address, settled, timers } = window();
    address.expireSoon();
    assert.deepEqual(
      [null, "", "about:blank", "https://shop.example/help", "https://shop.example/other"].map((url) =>
        address.offer(url),
      ),
      [false, false, false, true, false],
    );
    assert.deepEqual(settled, ["https://shop.example/help"]);
    assert.equal(timers[0]?.cancelled, true);
  });

  it("a window that gets no address in time settles with none, once", () => {
    const { address, settled, timers } = window();
    address.expireSoon();
    address.expireSoon();
    assert.equal(timers.length, 1);
    assert.equal(timers[0]?.ms, EMPTY_WINDOW_MS);
    timers[0]?.run();
    assert.equal(address.offer("https://shop.example/late"), false);
    assert.deepEqual(settled, [null]);
  });
});
