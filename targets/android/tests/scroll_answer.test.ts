import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { SCROLL_PROBE_PAGE_SCRIPT, ScrollUpAnswer } from "../src/web_view/scroll_answer.ts";

describe("pull-to-refresh: can the page scroll up under the finger", () => {
  /** Runs the page script in a frame whose inner container is scrolled `innerTop`; answers what one touch posts. */
  function touchIn(innerTop: number, documentTop = 0): string[] {
    const posted: string[] = [];
    let touchStart: ((event: unknown) => void) | null = null;
    const inner = { scrollTop: innerTop, parentElement: null, overflowY: "auto" };
    const item = { scrollTop: 0, parentElement: inner, overflowY: "visible" };
    runInNewContext(SCROLL_PROBE_PAGE_SCRIPT, {
      window: {
        __shopShellScroll: { postMessage: (message: string) => posted.push(message) },
        scrollY: documentTop,
        addEventListener: (type: string, listener: (event: unknown) => void) => {
          if (type === "touchstart") touchStart = listener;
        },
      },
      document: { scrollingElement: { scrollTop: documentTop }, elementFromPoint: () => item },
      getComputedStyle: (element: { overflowY: string }) => ({ overflowY: element.overflowY }),
    });
    assert.ok(touchStart !== null, "the script listens for touches");
    (touchStart as (event: unknown) => void)({ touches: [{ clientX: 10, clientY: 300 }] });
    return posted;
  }

  it("a frame says whether the document or a scroller under the finger is away from its top", () => {
    assert.deepEqual(touchIn(0), ["0"]);
    assert.deepEqual(touchIn(120), ["1"]);
    assert.deepEqual(touchIn(0, 40), ["1"]);
  });

  it("the layout's answer: the view's own scroll, or the page's latest answer until a new page starts", () => {
    const answer = new ScrollUpAnswer();
    assert.equal(answer.canScrollUp(false), false);
    answer.answered("1");
    assert.equal(answer.canScrollUp(false), true);
    answer.answered("0");
    assert.equal(answer.canScrollUp(true), true);
    answer.answered("1");
    answer.pageStarted();
    assert.equal(answer.canScrollUp(false), false);
  });
});
