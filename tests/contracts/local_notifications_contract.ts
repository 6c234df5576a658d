/** What every notification service must do with the app's notifications and their taps. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { callbackHandle } from "../../platform/callback_handle.ts";
import { notificationDetails } from "../../app/push/notification_settings.ts";
import type {
  LocalNotifications,
  LocalNotificationsClient,
  NotificationDetails,
  NotificationResponse,
} from "../../platform/local_notifications.ts";
import { caseOptions, harnessPerCase, uniqueName, type Closable } from "./contract_harness.ts";

export interface ShadeEntry {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

export interface ChannelEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
}

export interface LocalNotificationsHarness extends Closable {
  /** A service on which no client has been made yet. */
  readonly service: LocalNotifications;
  /** What the shade shows now. */
  shown(): Promise<readonly ShadeEntry[]>;
  /** The channel `id` as the system holds it, or null when there is none. */
  channel(id: string): Promise<ChannelEntry | null>;
  /** The user taps notification `id` while the app runs. */
  tap(id: number): Promise<void>;
}

const ignoreTapHandle = callbackHandle("tests/contracts/tap_handles.ts", "ignoreTap");

/** The app's own notification settings, on a channel of the case's own, quiet so that a real shade stays calm. */
function details(channelId: string): NotificationDetails {
  return {
    android: {
      ...notificationDetails.android,
      channelId,
      channelName: `${channelId} name`,
      channelDescription: `${channelId} description`,
      playSound: false,
      enableVibration: false,
      silent: true,
    },
  };
}

/** An initialised client, with the taps it has been told of. */
async function initialisedClient(harness: LocalNotificationsHarness): Promise<{
  client: LocalNotificationsClient;
  taps: NotificationResponse[];
  nextTap: () => Promise<NotificationResponse>;
}> {
  const client = harness.service.createClient();
  const taps: NotificationResponse[] = [];
  const waiting: ((response: NotificationResponse) => void)[] = [];
  await client.initialize(
    { android: { defaultIcon: "@drawable/ic_notification" } },
    (response) => {
      taps.push(response);
      waiting.shift()?.(response);
    },
    ignoreTapHandle,
  );
  const nextTap = () => new Promise<NotificationResponse>((resolve) => waiting.push(resolve));
  return { client, taps, nextTap };
}

export function describeLocalNotificationsContract(
  label: string,
  makeHarness: () => LocalNotificationsHarness | Promise<LocalNotificationsHarness>,
): void {
  describe(`local notifications contract: ${label}`, () => {
    const harness = harnessPerCase(makeHarness);

    test("a post with the id of one shown takes its place", caseOptions, async () => {
      const h = await harness();
      const { client } = await initialisedClient(h);
      const channel = details(uniqueName("contract_replace"));
      await client.show(0, "first", "one", channel, "{}");
      await client.show(0, "second", "two", channel, "{}");
      assert.deepEqual(
        (await h.shown()).filter((entry) => entry.id === 0),
        [{ id: 0, title: "second", body: "two" }],
      );
    });

    test("a tap reaches the tap handler and removes the notification", caseOptions, async () => {
      const h = await harness();
      const { client, nextTap } = await initialisedClient(h);
      await client.show(0, "tap me", "body", details(uniqueName("contract_tap")), '{"k":"v"}');
      const tapped = nextTap();
      await h.tap(0);
      assert.equal((await tapped).id, 0);
      assert.deepEqual(
        (await h.shown()).filter((entry) => entry.id === 0),
        [],
      );
    });

    test(
      "the channel is created at the first post, with its id, name, description and importance",
      caseOptions,
      async () => {
        const h = await harness();
        const { client } = await initialisedClient(h);
        const id = uniqueName("contract_channel");
        assert.equal(await h.channel(id), null);
        await client.show(0, "title", "body", details(id), "{}");
        assert.deepEqual(await h.channel(id), {
          id,
          name: `${id} name`,
          description: `${id} description`,
          importance: 5,
        });
      },
    );
  });
}
