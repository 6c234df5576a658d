/** A stop closes what the start made: the parts that must go first before the rest, the rest in reverse order. */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Closers } from "../../targets/preview/lifecycle/closers.ts";

test("parts registered first close before all others, then the rest from the newest, each despite failures", async () => {
  const lines: string[] = [];
  const closed: string[] = [];
  const closers = new Closers((line) => lines.push(line));
  closers.add("the lock", () => void closed.push("the lock"));
  closers.add("Chromium", () => void closed.push("Chromium"), "first");
  closers.add("the server", () => {
    closed.push("the server");
    throw new Error("already gone");
  });
  closers.add("the services", async () => void closed.push("the services"));
  await closers.close();
  assert.deepEqual(closed, ["Chromium", "the services", "the server", "the lock"]);
  assert.deepEqual(lines, ["preview: closing the server failed: already gone"]);

  closers.add("late", () => void closed.push("late"), "first");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(closed.at(-1), "late", "a part made after the stop began is closed at once");
});
