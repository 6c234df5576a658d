/**
 * The app's process on the simulated phone. Android ends the process of an app in the background whenever it needs
 * the memory; the app then starts again from its entry, with a new screen and new listeners, while the system keeps
 * its notifications, its push registration and its downloads. `kill` does that here, and the launcher (the display's
 * or the automation interface's "open", or a tap on one of the app's notifications) starts a new process.
 */
import type { Device } from "./device/device.ts";

/** A part of the preview that holds something of the app's process, and lets it go when the process ends. */
export interface ProcessHolder {
  /** What it is, for the line that says it took too long. */
  readonly name: string;
  endProcess(): void | Promise<void>;
}

/** How long one part may take to let go (closing the page, dropping cookies) before the kill goes on without it. */
export const END_STEP_MS = 10_000;

export class AppProcess {
  private running: Promise<void> | null = null;
  private starts = 0;

  /**
   * @param runMain the app's entry, run once per process start.
   * @param holders what lets go of the process's state when it ends, in this order.
   * @param reportError hears a start-up that fails.
   */
  constructor(
    private readonly device: Device,
    private readonly runMain: () => Promise<void>,
    private readonly holders: readonly ProcessHolder[],
    private readonly reportError: (error: unknown) => void,
  ) {
    device.setLauncher(() => void this.start());
  }

  /** How many times the app's process was started. */
  get startCount(): number {
    return this.starts;
  }

  /** Starts a process of the app: its entry runs; completes when the entry has ended (its failure is reported). */
  start(): Promise<void> {
    const lifecycle = this.device.lifecycle;
    if (this.starts > 0 && lifecycle !== "stopped") throw new Error(`The app's process already runs (${lifecycle})`);
    this.starts += 1;
    this.device.setLifecycle("starting");
    this.running = this.runMain().catch((error: unknown) => this.reportError(error));
    return this.running;
  }

  /** Lets `holder` go of the process, or reports that it did not in time; a kill never hangs on one part. */
  private async bounded(holder: ProcessHolder): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), END_STEP_MS)));
    try {
      const outcome = await Promise.race([Promise.resolve(holder.endProcess()).then(() => "done" as const), late]);
      if (outcome === "late") {
        this.reportError(new Error(`Ending the app's process: ${holder.name} did not let go within ${END_STEP_MS} ms`));
      }
    } catch (error) {
      this.reportError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Ends the app's process: the screen and the web view go, listeners and the start message are dropped. A process
   * still starting is refused, as its start-up would go on in the dark; answers false for it.
   */
  async kill(): Promise<boolean> {
    const lifecycle = this.device.lifecycle;
    if (lifecycle === "stopped") return true;
    if (lifecycle === "starting") return false;
    this.device.setLifecycle("stopped");
    for (const holder of this.holders) await this.bounded(holder);
    return true;
  }
}
