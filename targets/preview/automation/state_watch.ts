/**
 * The device state as it changes: one snapshot per turn of the event loop in which anything changed (progress reports
 * come in bursts), with the names of the sections that differ from the snapshot before. The automation interface's
 * event stream and its waits both follow it; it listens to the device only while someone follows it.
 */
import { isDeepStrictEqual } from "node:util";
import type { Device } from "../device/device.ts";

/** One step of the state: the whole of it, and which of its top-level sections changed. */
export interface StateStep {
  readonly state: Readonly<Record<string, unknown>>;
  readonly changed: readonly string[];
}

export class StateWatch {
  private readonly followers = new Set<(step: StateStep) => void>();
  private last: Record<string, unknown> | null = null;
  private stopListening: (() => void) | null = null;
  private queued = false;

  constructor(private readonly device: Device) {}

  /** The state now. */
  current(): Record<string, unknown> {
    return this.device.snapshot();
  }

  /** Calls `follower` with every later step; answers a function that stops it. */
  follow(follower: (step: StateStep) => void): () => void {
    this.followers.add(follower);
    if (this.stopListening === null) {
      this.last = this.current();
      this.stopListening = this.device.onChange(() => this.queue());
    }
    return () => {
      this.followers.delete(follower);
      if (this.followers.size === 0 && this.stopListening !== null) {
        this.stopListening();
        this.stopListening = null;
        this.last = null;
      }
    };
  }

  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => {
      this.queued = false;
      const before = this.last;
      if (before === null) return;
      const state = this.current();
      const changed = [...new Set([...Object.keys(before), ...Object.keys(state)])].filter(
        (name) => !isDeepStrictEqual(before[name], state[name]),
      );
      if (changed.length === 0) return;
      this.last = state;
      for (const follower of [...this.followers]) follower({ state, changed });
    });
  }
}
