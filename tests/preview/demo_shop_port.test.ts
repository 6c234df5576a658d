/**
 * The demo shop's origin stays put across starts: it takes the port of its last start while that is free, another
 * one when it is not, and remembers the port it got.
 */
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { DemoShop } from "../../targets/preview/demo_shop/server.ts";
import { tempDir } from "./support/preview_harness.ts";

describe("the demo shop's port", () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;

  before(async () => {
    dir = await tempDir("demo-shop-port");
  });

  after(async () => {
    await dir?.remove();
  });

  const portOf = (url: string): number => Number(new URL(url).port);

  it("is the last start's again, and one of its own when that is taken", async () => {
    const portFile = join(dir.path, "demo-shop", "port");
    const first = await DemoShop.create(dir.path);
    const port = portOf(await first.listen());
    await first.close();
    const written = (await stat(portFile)).mtimeMs;

    const again = await DemoShop.create(dir.path);
    assert.equal(portOf(await again.listen()), port);
    await again.close();
    assert.equal((await stat(portFile)).mtimeMs, written, "an unchanged port is not written again");

    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      const moved = await DemoShop.create(dir.path);
      const other = portOf(await moved.listen());
      await moved.close();
      assert.notEqual(other, port);
      const next = await DemoShop.create(dir.path);
      holder.close();
      assert.equal(portOf(await next.listen()), other, "the port it got is the one remembered");
      await next.close();
    } finally {
      if (holder.listening) holder.close();
    }
  });
});
