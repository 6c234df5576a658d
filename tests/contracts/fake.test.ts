/** The contracts of the platform kinds, run against the fake target. */
import { mock } from "node:test";
import { FakeDownloadManager } from "../../targets/fake/download_manager.ts";
import { FakeLocalNotifications } from "../../targets/fake/local_notifications.ts";
import { FakePortRegistry } from "../../targets/fake/port_registry.ts";
import { FakePushMessaging } from "../../targets/fake/push_messaging.ts";
import { describeDownloadManagerContract } from "./download_manager_contract.ts";
import { describeLocalNotificationsContract } from "./local_notifications_contract.ts";
import { describePortRegistryContract } from "./port_registry_contract.ts";
import { describePushMessagingContract } from "./push_messaging_contract.ts";

/** Errors of handlers the fakes call; any here fails the case that made it. */
const rethrow = (error: unknown): never => {
  throw error;
};

describeDownloadManagerContract("fake", () => {
  const manager = new FakeDownloadManager(rethrow);
  const log = mock.method(console, "log", () => undefined);
  return {
    manager,
    folder: "/fake/downloads",
    documentUrl: (name) => `https://docs.example/${name}`,
    unqueueable: (task) => {
      manager.outcome = { kind: "refuse", reason: "the manager gave no task id" };
      return task;
    },
    fetched: async (url) => {
      const queued = manager.enqueued.find(({ task }) => task.url === url);
      if (queued === undefined) throw new Error(`${url} was not queued`);
      return Object.fromEntries(
        Object.entries(queued.task.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
    },
    consoleLines: () => log.mock.calls.map((call) => call.arguments.map(String).join(" ")),
    close: () => log.mock.restore(),
  };
});

describeLocalNotificationsContract("fake", () => {
  const service = new FakeLocalNotifications(rethrow);
  return {
    service,
    shown: async () => [...service.shade.values()].map(({ id, title, body }) => ({ id, title, body })),
    channel: async (id) => service.channels.get(id) ?? null,
    tap: async (id) => {
      await service.tap(id);
    },
  };
});

describePortRegistryContract("fake", () => ({ registry: new FakePortRegistry(rethrow) }));

describePushMessagingContract("fake", () => {
  const messaging = new FakePushMessaging(rethrow);
  return {
    messaging,
    refuseNextPermission: () => {
      messaging.client.permissionReplies.answerWith({ authorizationStatus: "denied" });
    },
  };
});
