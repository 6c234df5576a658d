/**
 * Input batches sent side by side arrive in any order; the display puts each sender's back in the order it
 * numbered them, gives up a number that never comes, and keeps senders apart.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { InputOrder } from "../../targets/preview/display/input_order.ts";

const GAP_MS = 30;

function ordered() {
  const delivered: string[] = [];
  const order = new InputOrder<string>(async (batch) => {
    delivered.push(batch);
  }, GAP_MS);
  return { order, delivered };
}

describe("input order", () => {
  const cases: { name: string; arrivals: [string, number][]; delivered: string[] }[] = [
    {
      name: "in order",
      arrivals: [
        ["a", 1],
        ["a", 2],
        ["a", 3],
      ],
      delivered: ["a1", "a2", "a3"],
    },
    {
      name: "swapped",
      arrivals: [
        ["a", 2],
        ["a", 1],
        ["a", 3],
      ],
      delivered: ["a1", "a2", "a3"],
    },
    {
      name: "reversed",
      arrivals: [
        ["a", 3],
        ["a", 2],
        ["a", 1],
      ],
      delivered: ["a1", "a2", "a3"],
    },
    {
      name: "a repeated number counts once",
      arrivals: [
        ["a", 1],
        ["a", 1],
        ["a", 2],
      ],
      delivered: ["a1", "a2"],
    },
    {
      name: "two senders, each in its own order",
      arrivals: [
        ["b", 2],
        ["a", 1],
        ["b", 1],
        ["a", 2],
      ],
      delivered: ["a1", "b1", "b2", "a2"],
    },
  ];
  for (const { name, arrivals, delivered: expected } of cases) {
    it(name, async () => {
      const { order, delivered } = ordered();
      await Promise.all(arrivals.map(([sender, seq]) => order.take(sender, seq, `${sender}${seq}`)));
      assert.deepEqual(delivered, expected);
      order.close();
    });
  }

  it("gives a lost batch up after a while, and drops it when it comes late", async () => {
    const { order, delivered } = ordered();
    const started = performance.now();
    const later = [order.take("a", 1, "a1"), order.take("a", 3, "a3"), order.take("a", 4, "a4")];
    assert.deepEqual(delivered, ["a1"], "the batches after a missing one wait for it");
    await Promise.all(later);
    assert.ok(performance.now() - started >= GAP_MS - 5);
    assert.deepEqual(delivered, ["a1", "a3", "a4"]);
    await order.take("a", 2, "a2");
    await order.take("a", 5, "a5");
    assert.deepEqual(delivered, ["a1", "a3", "a4", "a5"], "the late batch cannot go in its place");
    order.close();
  });

  it("answers a batch once it has been handled, not before", async () => {
    let finish = (): void => undefined;
    const order = new InputOrder<string>(() => new Promise<void>((resolve) => (finish = resolve)), GAP_MS);
    let answered = false;
    const taken = order.take("a", 1, "a1").then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(answered, false);
    finish();
    await taken;
    assert.equal(answered, true);
    order.close();
  });

  it("answers what it still holds back when it closes", async () => {
    const { order, delivered } = ordered();
    const held = order.take("a", 2, "a2");
    order.close();
    await held;
    assert.deepEqual(delivered, []);
  });
});
