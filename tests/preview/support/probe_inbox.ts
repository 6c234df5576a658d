/** The test's end of the probes' port: what the functions in port_probe.ts report from background contexts. */
import type { TestContext } from "node:test";
import { SharedPortRegistry } from "../../../targets/preview/port_registry.ts";
import { Inbox } from "./collect.ts";
import { PROBE_PORT_NAME } from "./port_probe.ts";

/** Registers a port under the probes' name for the length of test `t` and collects what arrives on it. */
export function probeInbox<T>(t: TestContext): Inbox<T> {
  const registry = new SharedPortRegistry();
  const port = registry.createReceivePort();
  t.after(() => {
    registry.removePortNameMapping(PROBE_PORT_NAME);
    registry.closeAll();
  });
  registry.registerPortWithName(port.sendPort, PROBE_PORT_NAME);
  return new Inbox<T>(port);
}
