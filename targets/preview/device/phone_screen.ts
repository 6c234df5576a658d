/**
 * Which phone the preview is: the web view's page takes the chosen phone's size, also a page made later (a cold
 * start). Chosen with `--device` at start, when the density is set too, and on the display at any time, when only
 * the size changes (Chromium fixes the density when it starts).
 */
import type { Page } from "playwright-core";
import type { Device } from "./device.ts";
import { sized, type Orientation, type PhoneModel, type PhoneSize } from "./phones.ts";

export class PhoneScreen {
  private current: PhoneSize;
  private sizedPage: Page | null = null;

  constructor(
    private readonly device: Device,
    initial: PhoneSize,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.current = initial;
    device.onChange(() => {
      if (device.page !== this.sizedPage) this.apply();
    });
  }

  get size(): PhoneSize {
    return this.current;
  }

  /** Turns the phone into `model` held `orientation`. */
  choose(model: PhoneModel, orientation: Orientation): void {
    this.current = sized(model, orientation);
    this.sizedPage = null;
    this.apply();
  }

  private apply(): void {
    const page = this.device.page;
    this.sizedPage = page;
    if (page === null) return;
    const { width, height } = this.current;
    const shown = page.viewportSize();
    if (shown?.width === width && shown.height === height) return;
    page.setViewportSize({ width, height }).then(
      () => this.device.changed(),
      (error: unknown) => {
        if (!page.isClosed()) this.reportError(error);
      },
    );
  }
}
