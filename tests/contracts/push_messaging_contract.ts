/** What every push messaging client must do before and after its project is up. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NotificationPermissionSettings, PushMessaging } from "../../platform/push_messaging.ts";
import { caseOptions, harnessPerCase, type Closable } from "./contract_harness.ts";

export interface PushMessagingHarness extends Closable {
  /** A service whose default project has not been initialised. */
  readonly messaging: PushMessaging;
  /** Makes the user refuse the next notification permission request. */
  refuseNextPermission(): void | Promise<void>;
}

const settings: NotificationPermissionSettings = {
  alert: true,
  announcement: true,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

export function describePushMessagingContract(
  label: string,
  makeHarness: () => PushMessagingHarness | Promise<PushMessagingHarness>,
): void {
  describe(`push messaging contract: ${label}`, () => {
    const harness = harnessPerCase(makeHarness);

    test("has no client before the default project is initialised", caseOptions, async () => {
      const { messaging } = await harness();
      assert.throws(() => messaging.defaultClient());
    });

    test("hands out the same client every time", caseOptions, async () => {
      const { messaging } = await harness();
      await messaging.initializeDefaultProject();
      assert.equal(messaging.defaultClient(), messaging.defaultClient());
    });

    test("checks topic names against the pattern", caseOptions, async () => {
      const { messaging } = await harness();
      await messaging.initializeDefaultProject();
      const client = messaging.defaultClient();
      await client.subscribeToTopic("notification");
      for (const topic of ["", "with space", "ü", "a/b", "x".repeat(901)]) {
        await assert.rejects(client.subscribeToTopic(topic), Error, `topic ${JSON.stringify(topic)} was accepted`);
      }
    });

    test("a refused permission is an answer, not a failure", caseOptions, async () => {
      const h = await harness();
      await h.messaging.initializeDefaultProject();
      await h.refuseNextPermission();
      const answer = await h.messaging.defaultClient().requestPermission(settings);
      assert.equal(answer.authorizationStatus, "denied");
    });
  });
}
