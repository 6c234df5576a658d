/**
 * Document downloads through Android's own `DownloadManager`, which fetches in its own process, shows its own
 * notification and opens the file from it when tapped.
 *
 * Two of the app's options have no DownloadManager equivalent: the time-out (the manager has its own connection
 * time-outs and retries with back-off, pausing while the network is gone, and never gives up on a timer of the
 * app's) and storage-not-low (the manager checks the free space itself and fails the download with
 * ERROR_INSUFFICIENT_SPACE). Opening the file from the notification is the manager's own behaviour and cannot be
 * turned off either.
 */
import { callHandler } from "../../../platform/error_sink.ts";
import { Application } from "@nativescript/core";
import type { CallbackHandle } from "../../../platform/callback_handle.ts";
import {
  DownloadStatus,
  type DownloadManager,
  type DownloadManagerOptions,
  type DownloadTask,
} from "../../../platform/download_manager.ts";
import { appContext, sdkInt } from "./android/context.ts";
import type { CallbackResolver } from "./callbacks.ts";
import { enqueueObstacle, type StorageAccess } from "./downloads/enqueue_check.ts";
import { downloadProgressOf, downloadStatusOf } from "./downloads/status.ts";
import { runtimePermissionFor } from "./permissions/android_permission.ts";
import { holdsPermission, requestRuntimePermissions } from "./permissions/runtime_requests.ts";

type StatusCallback = (id: string, status: DownloadStatus, progress: number) => void;

/** `Context.RECEIVER_EXPORTED` (API 33), by value: earlier versions take the flags and ignore it. */
const RECEIVER_EXPORTED = 0x2;

/** The documents are PDF files; the type lets the notification open them in a PDF viewer. */
const DOCUMENT_MIME_TYPE = "application/pdf";

function systemDownloadManager(): android.app.DownloadManager {
  const service: unknown = appContext().getSystemService(android.content.Context.DOWNLOAD_SERVICE);
  return service as android.app.DownloadManager;
}

/** Where the app stands with the storage permission for `task`, asking for it again when it is missing. */
async function storageAccessFor(task: DownloadTask): Promise<StorageAccess> {
  const permission = task.saveInPublicStorage ? runtimePermissionFor("storage", sdkInt()) : null;
  if (permission === null) return "not needed";
  if (holdsPermission(permission)) return "held";
  await requestRuntimePermissions([permission]);
  return holdsPermission(permission) ? "held" : "missing";
}

/** Tells the user, briefly, that the document they asked for is not on the phone. */
function showNotSaved(): void {
  const context = appContext();
  const id = context.getResources().getIdentifier("document_not_saved", "string", context.getPackageName());
  const text = id === 0 ? "The document was not saved." : context.getString(id);
  android.widget.Toast.makeText(context, text, android.widget.Toast.LENGTH_LONG).show();
}

function buildRequest(task: DownloadTask): android.app.DownloadManager.Request {
  const Request = android.app.DownloadManager.Request;
  const request = new Request(android.net.Uri.parse(task.url));
  for (const [name, value] of Object.entries(task.headers)) request.addRequestHeader(name, value);
  request.setMimeType(DOCUMENT_MIME_TYPE);
  request.setTitle(task.fileName);
  request.setNotificationVisibility(
    task.showNotification ? Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED : Request.VISIBILITY_HIDDEN,
  );
  // Cellular covers both metered and roaming connections.
  request.setAllowedOverMetered(task.allowCellular);
  request.setAllowedOverRoaming(task.allowCellular);
  if (task.saveInPublicStorage) {
    request.setDestinationInExternalPublicDir(android.os.Environment.DIRECTORY_DOWNLOADS, task.fileName);
    // Before Android 10 a file in public storage reaches the media store (and the Downloads app) only this way.
    if (sdkInt() < 29) request.allowScanningByMediaScanner();
  } else {
    request.setDestinationUri(android.net.Uri.fromFile(new java.io.File(task.savedDir, task.fileName)));
  }
  return request;
}

export class AndroidDownloadManager implements DownloadManager {
  private initialised = false;
  private debug = false;
  private callback: StatusCallback | null = null;
  /** Tasks that this app queued and that have not finished yet. */
  private readonly tasks = new Set<string>();

  constructor(
    private readonly resolveCallback: CallbackResolver,
    private readonly reportError: (error: unknown) => void,
  ) {}

  async initialize(options: DownloadManagerOptions): Promise<void> {
    if (options.ignoreSsl) {
      throw new Error("Android's DownloadManager always verifies server certificates; it cannot skip that");
    }
    this.debug = options.debug;
    if (this.initialised) return;
    // The manager announces finished downloads from its own process, so the receiver must be exported; from
    // Android 14 a receiver registered at run time must say so.
    Application.android.registerBroadcastReceiver(
      android.app.DownloadManager.ACTION_DOWNLOAD_COMPLETE,
      (_, intent) => this.onDownloadComplete(intent),
      RECEIVER_EXPORTED,
    );
    this.initialised = true;
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    if (!this.initialised) throw new Error("The download manager has not been initialised");
    // The address is checked first: asking for storage is pointless for a document that cannot be fetched.
    const obstacle = enqueueObstacle(task.url, "not needed") ?? enqueueObstacle(task.url, await storageAccessFor(task));
    if (obstacle !== null) return this.notQueued(obstacle);
    let id: string;
    try {
      const taskId = Number(systemDownloadManager().enqueue(buildRequest(task)));
      if (!Number.isSafeInteger(taskId) || taskId < 0) return this.notQueued("the download manager gave no task id");
      id = String(taskId);
    } catch (error) {
      return this.notQueued(error instanceof Error ? error.message : String(error));
    }
    this.tasks.add(id);
    this.report(id, DownloadStatus.enqueued, 0);
    return id;
  }

  async registerCallback(callback: CallbackHandle): Promise<void> {
    this.callback = (await this.resolveCallback(callback)) as unknown as StatusCallback;
  }

  /** A document that is not queued: the line (with debug output on) and a short word to the user. */
  private notQueued(reason: string): null {
    this.log(`Failed to enqueue. Reason: ${reason}`);
    showNotSaved();
    return null;
  }

  private log(line: string): void {
    if (this.debug) console.log(line);
  }

  private report(id: string, status: DownloadStatus, progress: number): void {
    const callback = this.callback;
    if (callback === null) return;
    void callHandler(this.reportError, () => callback(id, status, progress));
  }

  /** Reads the finished task's state from the manager and reports it; other apps' downloads are not ours. */
  private onDownloadComplete(intent: android.content.Intent): void {
    const manager = android.app.DownloadManager;
    const taskId = Number(intent.getLongExtra(manager.EXTRA_DOWNLOAD_ID, -1));
    const id = String(taskId);
    if (!this.tasks.has(id)) return;
    const ids = Array.create("long", 1) as androidNative.Array<number>;
    ids[0] = taskId;
    const cursor = systemDownloadManager().query(new manager.Query().setFilterById(ids));
    // A task the manager no longer knows was removed, which is how a cancelled download ends.
    let state: number | null = null;
    let progress = 0;
    try {
      if (cursor !== null && cursor.moveToFirst()) {
        state = cursor.getInt(cursor.getColumnIndexOrThrow(manager.COLUMN_STATUS));
        const soFar = Number(cursor.getLong(cursor.getColumnIndexOrThrow(manager.COLUMN_BYTES_DOWNLOADED_SO_FAR)));
        const total = Number(cursor.getLong(cursor.getColumnIndexOrThrow(manager.COLUMN_TOTAL_SIZE_BYTES)));
        progress = downloadProgressOf(state, soFar, total);
      }
    } finally {
      cursor?.close();
    }
    this.tasks.delete(id);
    this.report(id, state === null ? DownloadStatus.canceled : downloadStatusOf(state), progress);
  }
}
