/**
 * An in-memory download manager. Where it differs from a real one: nothing is fetched or saved and no notification is
 * shown; a queued task only gets an id and stays in `enqueued`. Tests decide whether the next enqueue is queued,
 * refused (the manager's own "cannot queue" path, answered with null and a debug line) or fails outright. Status
 * reports are made by tests and go to the registered callback, resolved from its handle and run in the main
 * context (see project_modules.ts) instead of the manager's own.
 */
import type { CallbackHandle } from "../../platform/callback_handle.ts";
import type {
  DownloadManager,
  DownloadManagerOptions,
  DownloadStatus,
  DownloadTask,
} from "../../platform/download_manager.ts";
import { callHandler, type ErrorSink } from "../../platform/error_sink.ts";
import { loadCallback } from "./project_modules.ts";
import { Responder } from "./responder.ts";

/** What the next enqueue does. */
export type EnqueueOutcome =
  | { readonly kind: "queue" }
  | { readonly kind: "refuse"; readonly reason: string }
  | { readonly kind: "fail"; readonly error: unknown };

export class FakeDownloadManager implements DownloadManager {
  /** Answers of `initialize`. */
  readonly initializationReplies = new Responder<void>(undefined);
  /** The options of the initialisation that completed, or null before. */
  options: DownloadManagerOptions | null = null;
  /** Every queued task with its id, in order. */
  readonly enqueued: { readonly taskId: string; readonly task: DownloadTask }[] = [];
  /** Every enqueue call's task, queued or not. */
  readonly enqueueCalls: DownloadTask[] = [];
  /** What later enqueues do. */
  outcome: EnqueueOutcome = { kind: "queue" };
  /** The registered status callback, or null. */
  callback: CallbackHandle | null = null;
  private taskCounter = 0;

  constructor(private readonly reportError: ErrorSink) {}

  async initialize(options: DownloadManagerOptions): Promise<void> {
    await this.initializationReplies.respond();
    this.options = options;
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    if (this.options === null) throw new Error("The download manager must be initialized before enqueue");
    this.enqueueCalls.push(task);
    const outcome = this.outcome;
    if (outcome.kind === "fail") throw outcome.error;
    if (outcome.kind === "refuse") {
      if (this.options.debug) console.log(`Failed to enqueue. Reason: ${outcome.reason}`);
      return null;
    }
    this.taskCounter += 1;
    const taskId = `task-${this.taskCounter}`;
    this.enqueued.push({ taskId, task });
    return taskId;
  }

  async registerCallback(callback: CallbackHandle): Promise<void> {
    // Resolved when a status is reported, not here, so that the registration is done once the app has settled.
    this.callback = callback;
  }

  /** The manager reports a task's status to the registered callback; fails when none is registered. */
  async reportStatus(taskId: string, status: DownloadStatus, progress: number): Promise<void> {
    if (this.callback === null) throw new Error("No download callback is registered");
    const callback = (await loadCallback(this.callback)) as (id: string, status: number, progress: number) => unknown;
    await callHandler(this.reportError, () => callback(taskId, status, progress));
  }
}
