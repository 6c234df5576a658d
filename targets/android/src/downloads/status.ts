/** Android's DownloadManager states, as the app's `DownloadStatus`. */
import { DownloadStatus } from "../../../../platform/download_manager.ts";

/** `DownloadManager.STATUS_*`. */
export const AndroidDownloadState = Object.freeze({
  PENDING: 1,
  RUNNING: 2,
  PAUSED: 4,
  SUCCESSFUL: 8,
  FAILED: 16,
} as const);

/** The status for one of Android's states; a state Android may add later is `undefined`. */
export function downloadStatusOf(androidStatus: number): DownloadStatus {
  switch (androidStatus) {
    case AndroidDownloadState.PENDING:
      return DownloadStatus.enqueued;
    case AndroidDownloadState.RUNNING:
      return DownloadStatus.running;
    case AndroidDownloadState.PAUSED:
      return DownloadStatus.paused;
    case AndroidDownloadState.SUCCESSFUL:
      return DownloadStatus.complete;
    case AndroidDownloadState.FAILED:
      return DownloadStatus.failed;
    default:
      return DownloadStatus.undefined;
  }
}

/** The whole percent done; a finished download is 100 even when the server gave no size. */
export function downloadProgressOf(androidStatus: number, bytesSoFar: number, totalBytes: number): number {
  if (androidStatus === AndroidDownloadState.SUCCESSFUL) return 100;
  if (totalBytes <= 0 || bytesSoFar <= 0) return 0;
  return Math.min(100, Math.floor((bytesSoFar * 100) / totalBytes));
}
