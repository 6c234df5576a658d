/**
 * A start-up that waits for a person says so: without `--auto-permissions` the app's start waits on its permission
 * dialogs, and nothing on screen tells a user who only looks at the terminal.
 */
import type { Device } from "../device/device.ts";

/** Writes one line to `log` for each dialog as it comes up, naming both ways to answer it. */
export function announceDialogs(device: Device, log: (line: string) => void): void {
  const announced = new Set<string>();
  device.onChange(() => {
    for (const dialog of device.pendingDialogs) {
      if (announced.has(dialog.id)) continue;
      announced.add(dialog.id);
      log(
        `preview: waiting for the ${dialog.kind} permission dialog: answer it on the device display or with ` +
          `POST /dialogs/${dialog.id}`,
      );
    }
  });
}
