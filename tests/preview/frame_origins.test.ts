/**
 * Which origin a page call counts as: the origin Chromium gave the execution context that attested the call's nonce.
 * A document attests its nonce once and its calls carry it while the context lives; a nonce attested from a second
 * context, or one whose context is gone, counts for nothing.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { ATTEST_BINDING, FrameOrigins } from "../../targets/preview/web_view/frame_origin.ts";

/** A page session that reports what the test says Chromium reported. */
class FakeSession extends EventEmitter {
  send(method: string): Promise<unknown> {
    return Promise.resolve(method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main" } } } : {});
  }
  created(id: number, origin: string, frameId: string): void {
    this.emit("Runtime.executionContextCreated", { context: { id, origin, auxData: { isDefault: true, frameId } } });
  }
  attest(id: number, nonce: string): void {
    this.emit("Runtime.bindingCalled", { name: ATTEST_BINDING, payload: nonce, executionContextId: id });
  }
}

async function watched(): Promise<{ origins: FrameOrigins; session: FakeSession }> {
  const mainFrame = {};
  const page = { on: () => page, frames: () => [mainFrame], mainFrame: () => mainFrame };
  const origins = new FrameOrigins(page as unknown as Page);
  const session = new FakeSession();
  await origins.watch(session as unknown as CDPSession);
  return { origins, session };
}

test("a document's nonce counts for each of its calls, as its own context's origin, and for nothing from another", async () => {
  const { origins, session } = await watched();
  session.created(1, "https://shop.example", "main");
  session.created(2, "https://ads.example", "ad-frame");
  session.attest(1, "shop-nonce");
  assert.equal(await origins.originOf("shop-nonce"), "https://shop.example");
  assert.equal(await origins.originOf("shop-nonce"), "https://shop.example", "the second call of the document");

  // Another frame that got hold of it and attests it too: it counts for no one any more.
  session.attest(2, "shop-nonce");
  assert.equal(await origins.originOf("shop-nonce"), "null");
  // The same context attesting its own nonce again changes nothing.
  session.attest(2, "ad-nonce");
  session.attest(2, "ad-nonce");
  assert.equal(await origins.originOf("ad-nonce"), "https://ads.example");
});

test("a nonce goes with its context, and a call that came first waits for its attestation", async () => {
  const { origins, session } = await watched();
  session.created(1, "https://shop.example", "main");
  const early = origins.originOf("first-call");
  session.attest(1, "first-call");
  assert.equal(await early, "https://shop.example");

  // The document went (a navigation): a call still carrying its nonce counts for no one.
  session.emit("Runtime.executionContextDestroyed", { executionContextId: 1 });
  session.created(3, "https://elsewhere.example", "main");
  const started = performance.now();
  assert.equal(await origins.originOf("first-call"), "null");
  assert.ok(performance.now() - started >= 1500, "it waited for an attestation that never came");

  // A context that attests a second nonce gives its first one up.
  session.attest(3, "one");
  session.attest(3, "two");
  const givenUp = origins.originOf("one");
  assert.equal(await origins.originOf("two"), "https://elsewhere.example");
  session.emit("Runtime.executionContextsCleared", {});
  session.created(4, "https://shop.example", "main");
  session.attest(4, "two");
  assert.equal(await origins.originOf("two"), "https://shop.example", "cleared with its session's contexts");
  assert.equal(await givenUp, "null");
});
