/**
 * The baseline of a rebuild: a screen state whose state change applies its field at once and schedules nothing, so
 * what remains is the cost of reaching a state change at all.
 */
import { ScreenState, type PageDescription } from "../../platform/toolkit.ts";

export class BareState extends ScreenState {
  progress = 0.0;

  constructor() {
    super();
    this.attachToToolkit(() => undefined);
  }

  override initState(): void {}

  override build(): PageDescription {
    throw new Error("A bare state is never built");
  }

  onProgress(percent: number): void {
    this.setState(() => {
      this.progress = percent / 100.0;
    });
  }
}
