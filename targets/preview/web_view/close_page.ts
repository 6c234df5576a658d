/**
 * Closing a web view's page for good. Chromium answers a close that meets the commit of a navigation (a reload the
 * user asked for, a link, a page's own redirect) with success and then drops it: the request goes with the frame host
 * that the commit replaces, the page stays open, and Playwright's `page.close()` waits for a close that never comes.
 * Asking again is harmless for a page that is already closing, so the close is asked for until the page is gone.
 */
import type { CDPSession, Page } from "playwright-core";

/**
 * How long to wait for the page to go before asking again. A close that was taken ends the page well within it; one
 * that was dropped is asked for again once the navigation that dropped it has committed.
 */
const ASK_AGAIN_MS = 250;

/** Closes `page` without running its `beforeunload` handlers; completes once the page is gone. */
export async function closePage(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const gone = new Promise<void>((resolve) => page.once("close", () => resolve()));
  // A session of the page's own, to ask again: Playwright asks only once.
  const session = await page
    .context()
    .newCDPSession(page)
    .catch(() => null);
  const targetId = await ownTargetId(session);
  void page.close().catch(() => undefined);
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<"ask-again">(
      (resolve) => (timer = setTimeout(() => resolve("ask-again"), ASK_AGAIN_MS)),
    );
    const outcome = await Promise.race([gone.then(() => "gone" as const), waited]);
    clearTimeout(timer);
    if (outcome === "gone") return;
    if (session === null || targetId === null) return gone;
    // A session that cannot ask any more belongs to a page already on its way out.
    const asked = await session.send("Target.closeTarget", { targetId }).then(
      () => true,
      () => false,
    );
    if (!asked) return gone;
  }
}

async function ownTargetId(session: CDPSession | null): Promise<string | null> {
  if (session === null) return null;
  return session
    .send("Target.getTargetInfo")
    .then(({ targetInfo }) => targetInfo.targetId)
    .catch(() => null);
}
