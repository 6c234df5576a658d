/**
 * Pull-to-refresh asks whether the page can scroll up where the finger is (`SwipeRefreshLayout`'s
 * `OnChildScrollUpCallback`). The WebView alone knows only its document's scroll, not that of an inner full-height
 * container a page scrolls instead; and the callback must answer at once, while the page can only be asked
 * asynchronously. So each frame tells the app, as every touch begins, whether the page under the finger is scrolled
 * away from its top; the answer is there before the finger has moved past the touch slop, when the layout decides.
 */
import { SCROLLED_AWAY_AT_POINT } from "../../../../platform/page_scroll_probe.ts";

/** The object the message listener injects into every frame for the page's answers. */
export const SCROLL_PROBE_OBJECT_NAME = "__shopShellScroll";

/** Posts "1" (scrolled away under the finger) or "0" as each touch begins, in every frame. */
export const SCROLL_PROBE_PAGE_SCRIPT = `(function () {
  var port = window[${JSON.stringify(SCROLL_PROBE_OBJECT_NAME)}];
  if (!port || window.__shopShellScrollProbe) return;
  window.__shopShellScrollProbe = true;
  var scrolledAwayAt = ${SCROLLED_AWAY_AT_POINT};
  window.addEventListener("touchstart", function (event) {
    var touch = event.touches[0];
    if (!touch) return;
    try { port.postMessage(scrolledAwayAt(touch.clientX, touch.clientY) ? "1" : "0"); } catch (e) {}
  }, { capture: true, passive: true });
})();`;

/** What the layout hears: the page's latest answer, forgotten when a new page starts. */
export class ScrollUpAnswer {
  private pageScrolledAway = false;

  /** A frame answered for the touch that just began. */
  answered(message: string | null): void {
    this.pageScrolledAway = message === "1";
  }

  /** A new page starts at its top. */
  pageStarted(): void {
    this.pageScrolledAway = false;
  }

  /** Whether a downward drag scrolls the page instead of refreshing it. */
  canScrollUp(viewCanScrollUp: boolean): boolean {
    return viewCanScrollUp || this.pageScrolledAway;
  }
}
