/** The port registry, across the main thread and worker threads. */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { threadId } from "node:worker_threads";
import { callbackHandle } from "../../platform/callback_handle.ts";
import { HandleRunner } from "../../targets/preview/background/handle_runner.ts";
import { SharedPortRegistry } from "../../targets/preview/port_registry.ts";
import { Inbox } from "./support/collect.ts";

const registry = new SharedPortRegistry();
after(() => registry.closeAll());

describe("port registry", () => {
  it("registers a name once, looks it up and removes it", () => {
    const name = "registry_round_trip";
    const port = registry.createReceivePort();
    assert.equal(registry.lookupPortByName(name), null);
    assert.equal(registry.registerPortWithName(port.sendPort, name), true);
    assert.equal(registry.registerPortWithName(registry.createReceivePort().sendPort, name), false);
    assert.notEqual(registry.lookupPortByName(name), null);
    assert.equal(registry.removePortNameMapping(name), true);
    assert.equal(registry.removePortNameMapping(name), false);
    assert.equal(registry.lookupPortByName(name), null);
    port.close();
  });

  it("refuses a sending end that none of its receive ports made", () => {
    assert.throws(() => registry.registerPortWithName({ send: () => undefined }, "foreign"), TypeError);
  });

  it("delivers in order on this thread what a looked-up sending end sends, also before anyone listens", async () => {
    const port = registry.createReceivePort();
    registry.registerPortWithName(port.sendPort, "same_thread");
    const sendPort = registry.lookupPortByName("same_thread");
    sendPort?.send(["first", 1, 0]);
    sendPort?.send(["second", 2, 50]);
    const inbox = new Inbox(port);
    await inbox.next((message) => Array.isArray(message) && message[0] === "second");
    assert.deepEqual(inbox.messages, [
      ["first", 1, 0],
      ["second", 2, 50],
    ]);
    registry.removePortNameMapping("same_thread");
    port.close();
  });

  it("lets a worker thread find a name registered on the main thread; the message arrives on the main thread", async () => {
    const port = registry.createReceivePort();
    registry.registerPortWithName(port.sendPort, "from_worker");
    const heard = new Promise<{ sender: unknown; receiver: number }>((resolve) =>
      port.listen((message) => resolve({ sender: (message as { threadId: unknown }).threadId, receiver: threadId })),
    );
    const runner = await HandleRunner.start(callbackHandle("tests/preview/support/port_probe.ts", "sendOnNamedPort"));
    try {
      await runner.call("from_worker", { hello: "main" });
      const { sender, receiver } = await heard;
      assert.notEqual(sender, threadId);
      assert.equal(receiver, threadId);
      // The worker finds no port under a name the main thread removed, and the new one once the name is taken again.
      registry.removePortNameMapping("from_worker");
      await runner.call("from_worker", "dropped");
      const next = registry.createReceivePort();
      registry.registerPortWithName(next.sendPort, "from_worker");
      const inbox = new Inbox(next);
      await runner.call("from_worker", "to the new port");
      await inbox.next();
      assert.deepEqual(
        inbox.messages.map((message) => (message as { message: unknown }).message),
        ["to the new port"],
      );
      registry.removePortNameMapping("from_worker");
      next.close();
    } finally {
      await runner.close();
      port.close();
    }
  });
});
