import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FileChooserSlot } from "../src/web_view/file_chooser_slot.ts";

describe("a page's file chooser", () => {
  it("hands the picked files to the page once; a cancel hands null, so the page can ask again", () => {
    const slot = new FileChooserSlot<string[]>();
    const received: (string[] | null)[] = [];
    slot.begin((files) => received.push(files));
    assert.equal(slot.open, true);
    slot.settle(null);
    slot.begin((files) => received.push(files));
    slot.settle(["content://photo/1"]);
    slot.settle(["content://photo/2"]);
    assert.deepEqual(received, [null, ["content://photo/1"]]);
    assert.equal(slot.open, false);
  });

  it("a second chooser while the first is open cancels the first", () => {
    const slot = new FileChooserSlot<string[]>();
    const first: (string[] | null)[] = [];
    const second: (string[] | null)[] = [];
    slot.begin((files) => first.push(files));
    slot.begin((files) => second.push(files));
    slot.settle(["content://photo/3"]);
    assert.deepEqual(first, [null]);
    assert.deepEqual(second, [["content://photo/3"]]);
  });
});
