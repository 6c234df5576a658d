/** What every port registry must do: named registrations, and messages that arrive at the listener, later. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PortRegistry, ReceivePort } from "../../platform/port_registry.ts";
import { caseOptions, harnessPerCase, uniqueName, type Closable } from "./contract_harness.ts";

export interface PortRegistryHarness extends Closable {
  readonly registry: PortRegistry;
}

/** Listens on `port` and answers a way to wait for the next message. */
function inbox(port: ReceivePort): { received: unknown[]; next: () => Promise<unknown> } {
  const received: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  port.listen((message) => {
    received.push(message);
    waiting.shift()?.(message);
  });
  return { received, next: () => new Promise((resolve) => waiting.push(resolve)) };
}

export function describePortRegistryContract(
  label: string,
  makeHarness: () => PortRegistryHarness | Promise<PortRegistryHarness>,
): void {
  describe(`port registry contract: ${label}`, () => {
    const harness = harnessPerCase(makeHarness);

    test("registers, looks up and removes a name", caseOptions, async () => {
      const { registry } = await harness();
      const name = uniqueName("contract-port");
      assert.equal(registry.lookupPortByName(name), null);
      assert.equal(registry.registerPortWithName(registry.createReceivePort().sendPort, name), true);
      assert.notEqual(registry.lookupPortByName(name), null);
      assert.equal(registry.removePortNameMapping(name), true);
      assert.equal(registry.lookupPortByName(name), null);
      assert.equal(registry.removePortNameMapping(name), false);
    });

    test(
      "a message sent on a looked-up port arrives at the listener, after the send has returned",
      caseOptions,
      async () => {
        const { registry } = await harness();
        const name = uniqueName("contract-port");
        const port = registry.createReceivePort();
        const { received, next } = inbox(port);
        registry.registerPortWithName(port.sendPort, name);
        const arrival = next();
        registry.lookupPortByName(name)?.send(["task-1", 3, 100]);
        assert.deepEqual(received, []);
        assert.deepEqual(await arrival, ["task-1", 3, 100]);
        registry.removePortNameMapping(name);
      },
    );

    test("a taken name answers false and keeps the first port", caseOptions, async () => {
      const { registry } = await harness();
      const name = uniqueName("contract-port");
      const first = registry.createReceivePort();
      const second = registry.createReceivePort();
      const { next } = inbox(first);
      const other = inbox(second);
      assert.equal(registry.registerPortWithName(first.sendPort, name), true);
      assert.equal(registry.registerPortWithName(second.sendPort, name), false);
      const arrival = next();
      registry.lookupPortByName(name)?.send("hello");
      assert.equal(await arrival, "hello");
      assert.deepEqual(other.received, []);
      registry.removePortNameMapping(name);
    });
  });
}
