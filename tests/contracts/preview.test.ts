/**
 * The contracts of the platform kinds, run against the preview's real implementations: downloads over HTTPS from a
 * loopback server in the manager's worker thread, notifications in the preview's shade, ports across threads and
 * the push client with its dialogs on the simulated phone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock } from "node:test";
import { Device } from "../../targets/preview/device/device.ts";
import { PreviewDownloadManager } from "../../targets/preview/download_manager.ts";
import { appNotificationKey, PreviewLocalNotifications } from "../../targets/preview/local_notifications.ts";
import { NotificationShade } from "../../targets/preview/notification_shade.ts";
import { PreviewPermissionService } from "../../targets/preview/permissions.ts";
import { SharedPortRegistry } from "../../targets/preview/port_registry.ts";
import { PreviewPushMessaging } from "../../targets/preview/push_messaging.ts";
import { eventually } from "../preview/support/collect.ts";
import { DocumentServer } from "../preview/support/document_server.ts";
import { makeLoopbackCertificate } from "../preview/support/tls.ts";
import { describeDownloadManagerContract } from "./download_manager_contract.ts";
import { describeLocalNotificationsContract } from "./local_notifications_contract.ts";
import { describePortRegistryContract } from "./port_registry_contract.ts";
import { describePushMessagingContract } from "./push_messaging_contract.ts";

const rethrow = (error: unknown): never => {
  throw error;
};

function temporaryFolder(label: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), `preview-contract-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

const certificate = makeLoopbackCertificate();

describeDownloadManagerContract("preview", async () => {
  const server = await new DocumentServer(certificate).start();
  const folder = temporaryFolder("downloads");
  const manager = new PreviewDownloadManager({ shade: new NotificationShade(), extraCaPem: certificate.cert });
  const log = mock.method(console, "log", () => undefined);
  return {
    manager,
    folder: folder.path,
    // Any path outside the server's own serves its 404 page; the manager's request is recorded all the same.
    documentUrl: (name) => server.url(`/contract/${encodeURIComponent(name)}`),
    unqueueable: (task) => ({ ...task, savedDir: join(folder.path, "no-such-folder") }),
    fetched: (url) =>
      eventually(() => {
        const path = new URL(url).pathname;
        const request = server.requests.find((candidate) => candidate.path === path);
        if (request === undefined) return undefined;
        const headers: Record<string, string> = {};
        for (let index = 0; index < request.rawHeaders.length; index += 2) {
          headers[(request.rawHeaders[index] ?? "").toLowerCase()] = request.rawHeaders[index + 1] ?? "";
        }
        return headers;
      }, `a request for ${url}`),
    consoleLines: () => log.mock.calls.map((call) => call.arguments.map(String).join(" ")),
    close: async () => {
      log.mock.restore();
      await manager.close();
      await server.stop();
      folder.remove();
    },
  };
});

describeLocalNotificationsContract("preview", () => {
  const shade = new NotificationShade();
  const service = new PreviewLocalNotifications(shade, rethrow);
  return {
    service,
    shown: async () =>
      shade
        .notifications()
        .filter((entry) => entry.source === "app")
        .map(({ id, title, body }) => ({ id: Number(id), title, body })),
    channel: async (id) => shade.channels().find((channel) => channel.id === id) ?? null,
    tap: async (id) => {
      if (!shade.tap(appNotificationKey(id))) throw new Error(`Notification ${id} is not shown`);
    },
  };
});

describePortRegistryContract("preview", () => {
  const registry = new SharedPortRegistry();
  return { registry, close: () => registry.closeAll() };
});

describePushMessagingContract("preview", () => {
  const data = temporaryFolder("push");
  const device = new Device();
  const messaging = new PreviewPushMessaging({
    dataDir: data.path,
    projectId: "shop-shell-contract",
    device,
    permissions: new PreviewPermissionService(device),
    shade: new NotificationShade(),
    reportError: rethrow,
  });
  let stopRefusing: (() => void) | null = null;
  return {
    messaging,
    refuseNextPermission: () => {
      // The user answers the next notification dialog that appears with a refusal.
      const stop = device.onChange(() => {
        const dialog = device.pendingDialogs.find((pending) => pending.kind === "notification");
        if (dialog === undefined) return;
        stop();
        device.answerDialog(dialog.id, "deny");
      });
      stopRefusing = () => stop();
    },
    close: async () => {
      stopRefusing?.();
      await messaging.initializedClient?.close();
      data.remove();
    },
  };
});
