/** Why a document cannot be handed to Android's DownloadManager, decided before the manager is asked. */

/** Where the app stands with the storage permission that the public Downloads folder needs (Android 9 and older). */
export type StorageAccess = "not needed" | "held" | "missing";

/**
 * The reason the download cannot be queued, or null when it can. DownloadManager fetches http and https addresses
 * only (its Request throws for any other, such as a page's blob: or data: documents), and before Android 10 it
 * writes the public Downloads folder only for an app that holds WRITE_EXTERNAL_STORAGE.
 */
export function enqueueObstacle(url: string, storage: StorageAccess): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme !== "http" && scheme !== "https") {
    return `the download manager fetches only http and https addresses, not ${scheme === undefined ? url : `${scheme}:`}`;
  }
  if (storage === "missing") return "the storage permission that saving to Downloads needs was refused";
  return null;
}
